// EditarInspeccionScreen: not built yet.
import { placeholderScreen } from '../placeholder';

export const screen = placeholderScreen('Editar Inspección Industrial', 'editar-inspeccion-screen');
