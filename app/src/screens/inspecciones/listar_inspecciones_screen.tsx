// ListarInspeccionesScreen: not built yet.
import { placeholderScreen } from '../placeholder';

export const screen = placeholderScreen('Listar Inspecciones', 'listar-inspecciones-screen');
