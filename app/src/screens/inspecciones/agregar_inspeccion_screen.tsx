// AgregarInspeccionScreen: not built yet.
import { placeholderScreen } from '../placeholder';

export const screen = placeholderScreen('Agregar Inspeccion Industrial', 'agregar-inspeccion-screen');
