/**
 * The log-in form that app/index.html paints itself, before any script has
 * arrived. When the app starts it takes the form over: it reads what the
 * user did on it (the fields' values, the focused field and its caret, a tap
 * on "Ingresar"), removes it, and after drawing its own form puts the focus
 * and the caret back where they were. Reading, removing and drawing happen
 * in one task, so no frame shows neither form and no keystroke falls between.
 */

/** What the user did on the page's own form. */
export interface FormularioPintado {
  /** Each field's value, by the input's id. */
  valores: ReadonlyMap<string, string>;
  /** The focused field and its caret, if one was focused. */
  foco?: { id: string; inicio: number | null; fin: number | null; direccion: 'forward' | 'backward' | 'none' | null };
  /** Whether "Ingresar" was tapped. */
  ingresar: boolean;
}

const ID = 'primer-pintado';

/** Reads the page's own form and removes it; undefined when there is none (it was taken already). */
export function tomarFormularioPintado(doc: Document = document): FormularioPintado | undefined {
  const nodo = doc.getElementById(ID);
  if (!nodo) return undefined;
  const valores = new Map<string, string>();
  let foco: FormularioPintado['foco'];
  for (const input of nodo.querySelectorAll('input')) {
    valores.set(input.id, input.value);
    if (doc.activeElement === input) {
      foco = { id: input.id, inicio: input.selectionStart, fin: input.selectionEnd, direccion: input.selectionDirection };
    }
  }
  const ingresar = nodo.hasAttribute('data-ingresar');
  nodo.remove();
  return { valores, foco, ingresar };
}

/** Puts the focus and the caret back on the field of the same id, now drawn by the app. */
export function devolverFoco(pintado: FormularioPintado, doc: Document = document): void {
  if (!pintado.foco) return;
  const { id, inicio, fin, direccion } = pintado.foco;
  const input = doc.getElementById(id);
  if (!(input instanceof HTMLInputElement)) return;
  input.focus({ preventScroll: true });
  if (inicio !== null && fin !== null) input.setSelectionRange(inicio, fin, direccion ?? undefined);
}

/**
 * Until the app arrives: the page's own labels float as the view's do (focused or filled, autofill
 * included), and a tap on "Ingresar" is kept for the app. Does nothing where there is no such form.
 */
export function acompanarFormularioPintado(doc: Document = document): void {
  const nodo = doc.getElementById(ID);
  if (!nodo) return;
  const pintar = () => {
    for (const campo of nodo.querySelectorAll('.plain-field')) {
      const input = campo.querySelector('input');
      if (!input) continue;
      const foco = doc.activeElement === input;
      let lleno = input.value !== '';
      try {
        lleno ||= input.matches(':-webkit-autofill');
      } catch {
        // A browser without the selector: only typed text counts.
      }
      campo.querySelector('label')?.setAttribute('data-shrink', String(foco || lleno));
      campo.querySelector('.plain-field-box')?.classList.toggle('plain-focused', foco);
    }
  };
  // Once the event is over: on "focusout" the focus has not moved yet.
  for (const tipo of ['focusin', 'focusout', 'input', 'animationstart']) nodo.addEventListener(tipo, () => setTimeout(pintar), true);
  // Confirming on the keyboard never logs in, as in the app.
  nodo.querySelector('form')?.addEventListener('submit', (e) => e.preventDefault());
  nodo.querySelector('button')?.addEventListener('click', () => nodo.setAttribute('data-ingresar', ''));
  pintar();
}

/** The longest the app waits for the logo: a logo that does not come never keeps the app from starting. */
const ESPERA_LOGO_MS = 1000;

/**
 * Settles once the page's logo (the largest thing the first screen shows) has
 * been painted, or could not be: the app's own start, a long task, then does
 * not hold the logo's paint back. Settles at once where there is no such form.
 */
export function trasPintarElLogo(doc: Document = document): Promise<void> {
  return new Promise((resolve) => {
    let hecho = false;
    const seguir = () => {
      if (hecho) return;
      hecho = true;
      requestAnimationFrame(() => setTimeout(resolve, 0));
    };
    const logo = doc.getElementById(ID)?.querySelector('img');
    if (!logo || logo.complete) return seguir();
    const cargado = () => void logo.decode().then(seguir, seguir);
    logo.addEventListener('load', cargado, { once: true });
    logo.addEventListener('error', seguir, { once: true });
    setTimeout(seguir, ESPERA_LOGO_MS);
  });
}
