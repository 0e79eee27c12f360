import type { Fila } from './diferencias';
import type { Informe } from './sondeo';

/**
 * The report as a table: endpoint, ✓ or what differs (✗ breaks a screen,
 * ⚠ shows something wrong), what the app would show, and the answer's time.
 * The password and the session token never appear in it, wherever the
 * back-end may have echoed them.
 */

const ANCHO = { endpoint: 38, difiere: 46, muestra: 42 };

/** Breaks a text into lines no wider than the column. */
function partir(texto: string, ancho: number): string[] {
  const lineas: string[] = [];
  let actual = '';
  for (const palabra of texto.split(/\s+/).filter(Boolean)) {
    for (let p = palabra; p.length > 0; p = p.slice(ancho)) {
      const trozo = p.slice(0, ancho);
      if (actual === '') actual = trozo;
      else if (actual.length + 1 + trozo.length <= ancho) actual += ' ' + trozo;
      else {
        lineas.push(actual);
        actual = trozo;
      }
    }
  }
  lineas.push(actual);
  return lineas;
}

/** The lines of one row: one block per difference, or one ✓ block. */
function bloques(f: Fila): Array<[string, string, string, string]> {
  const endpoint = f.detalle ? `${f.endpoint} (${f.detalle})` : f.endpoint;
  const ms = f.ms === undefined ? '' : String(Math.round(f.ms));
  const partes: Array<[string, string]> = f.diferencias.length === 0 ? [['✓', f.muestra]] : f.diferencias.map((d) => [`${d.clase === 'falla' ? '✗' : '⚠'} ${d.difiere}`, d.muestra]);
  return partes.map(([difiere, muestra], i) => [i === 0 ? endpoint : '', difiere, muestra, i === 0 ? ms : '']);
}

export function tabla(informe: Informe): string {
  const out: string[] = [];
  const linea = (a: string, b: string, c: string, d: string) => out.push(`${a.padEnd(ANCHO.endpoint)}  ${b.padEnd(ANCHO.difiere)}  ${c.padEnd(ANCHO.muestra)}  ${d.padStart(6)}`.trimEnd());
  linea('Endpoint', 'Resultado', 'La app mostraría', 'ms');
  linea('-'.repeat(ANCHO.endpoint), '-'.repeat(ANCHO.difiere), '-'.repeat(ANCHO.muestra), '-'.repeat(6));
  for (const f of informe.filas) {
    for (const [endpoint, difiere, muestra, ms] of bloques(f)) {
      const a = partir(endpoint, ANCHO.endpoint);
      const b = partir(difiere, ANCHO.difiere);
      const c = partir(muestra, ANCHO.muestra);
      for (let i = 0; i < Math.max(a.length, b.length, c.length); i++) linea(a[i] ?? '', b[i] ?? '', c[i] ?? '', i === 0 ? ms : '');
    }
  }
  const fallas = informe.filas.reduce((n, f) => n + f.diferencias.filter((d) => d.clase === 'falla').length, 0);
  const avisos = informe.filas.reduce((n, f) => n + f.diferencias.filter((d) => d.clase === 'aviso').length, 0);
  out.push('');
  const plural = (n: number, uno: string, varios: string) => `${n} ${n === 1 ? uno : varios}`;
  out.push(
    fallas > 0
      ? `✗ ${plural(fallas, 'diferencia rompería', 'diferencias romperían')} una pantalla${avisos > 0 ? `; ${plural(avisos, 'aviso', 'avisos')}` : ''}: corríjalas antes de llevar la app a los teléfonos.`
      : avisos > 0
        ? `⚠ Ninguna diferencia rompe una pantalla; ${plural(avisos, 'aviso', 'avisos')}.`
        : '✓ El servidor responde como la app espera.',
  );
  return ocultar(out.join('\n') + '\n', informe.secretos);
}

/** Every occurrence of each secret (also percent-encoded, as in an address) replaced. */
export function ocultar(texto: string, secretos: readonly string[]): string {
  let out = texto;
  for (const s of secretos) {
    if (s.length === 0) continue;
    for (const forma of new Set([s, encodeURIComponent(s)])) out = out.split(forma).join('[oculto]');
  }
  return out;
}
