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
