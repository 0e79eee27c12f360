// MediosPruebaMuestreoScreen: not built yet.
import { placeholderScreen } from '../placeholder';

export const screen = placeholderScreen('Medios de Prueba', 'medios-prueba-screen');
