// HomeScreen: not built yet.
import { placeholderScreen } from './placeholder';

export const screen = placeholderScreen('Dashboard', 'home-screen');
