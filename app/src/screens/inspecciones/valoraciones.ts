/** The ratings a question takes, by the value the back-end keeps, as the sheet's boxes name them. */
export const VALORACIONES = { '1': 'Aprobado', '2': 'Rechazo Inspector' } as const;

export type ValorValoracion = keyof typeof VALORACIONES;

/** The sheet's boxes, in their order. */
export const VALORES: readonly ValorValoracion[] = ['1', '2'];

const esValor = (v: string): v is ValorValoracion => Object.prototype.hasOwnProperty.call(VALORACIONES, v);

/** A rating by its name alone ("Aprobado"); a value the sheet has no box for, as it is. */
export function etiquetaValoracion(v: string): string {
  return esValor(v) ? VALORACIONES[v] : v;
}

/** A rating as its box reads, its value and its name ("2 (Rechazo Inspector)"); none reads "sin valorar". */
export function nombreValoracion(v: string): string {
  if (v === '') return 'sin valorar';
  return esValor(v) ? `${v} (${VALORACIONES[v]})` : v;
}
