/**
 * The page's own script: small, so that it arrives with the page. The page
 * has painted the log-in form already; this keeps it alive (labels, a tap on
 * "Ingresar") and starts the app once the logo has painted, so that the app's
 * start does not hold the first screen back.
 */
import { acompanarFormularioPintado, trasPintarElLogo } from './ui/first_paint';
// The page's baseline and the plain controls' style, written into index.html at build time.
import './ui/plain.css';

acompanarFormularioPintado();
/** A task of its own for each part of the app's start, so that none is one long task. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
// React first, then the app: two scripts evaluated in two tasks.
void trasPintarElLogo()
  .then(() => import('react-dom/client'))
  .then(nextTask)
  .then(() => import('./main'));
