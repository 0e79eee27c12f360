// InspeccionesScreen: not built yet.
import { placeholderScreen } from './placeholder';

export const screen = placeholderScreen('Gestion Inspecciones', 'inspecciones-screen');
