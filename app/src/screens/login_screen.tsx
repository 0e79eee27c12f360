// LoginScreen: not built yet.
import { placeholderScreen } from './placeholder';

export const screen = placeholderScreen('Ingreso', 'login-screen');
