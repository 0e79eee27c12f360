// HojaMuestreoInspeccionIndustrialScreen: not built yet.
import { placeholderScreen } from '../placeholder';

export const screen = placeholderScreen('Hoja de Muestreo', 'hoja-muestreo-screen');
