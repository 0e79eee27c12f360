import type { DebugLog } from '../../platform/debug_log';

const DIGITS = /^\d+$/;

/**
 * Reads the header's date and time, "year-month-day hour:minute:second"
 * (leading zeros optional), as a local date and time. Values beyond their
 * range carry over (month 13 is January of the next year). Gives undefined
 * for an empty text, for a text that is not exactly two pieces around one
 * space, and, with a debug line, for a piece whose parts are not all digits
 * or that has fewer than three parts.
 */
export function parseFecha(text: string | undefined, log: DebugLog): Date | undefined {
  if (text === undefined || text === '') return undefined;
  const pieces = text.split(' ');
  if (pieces.length !== 2) return undefined;
  const fecha = pieces[0]!.split('-');
  const hora = pieces[1]!.split(':');
  const failed = () => {
    log.line('Error parsing date: ' + text);
    return undefined;
  };
  if (fecha.length < 3 || hora.length < 3) return failed();
  if (![...fecha, ...hora].every((p) => DIGITS.test(p))) return failed();
  // Both have at least three parts (checked above): the defaults are never taken.
  const [y = 0, mo = 0, d = 0] = fecha.map(Number);
  const [h = 0, mi = 0, s = 0] = hora.map(Number);
  // `new Date(y, ...)` reads years 0 to 99 as 1900 to 1999; setFullYear takes the year as given.
  const result = new Date(2000, 0, 1);
  result.setFullYear(y, mo - 1, d);
  result.setHours(h, mi, s, 0);
  // Digits too many for any calendar leave no date to show.
  if (!Number.isFinite(result.getTime())) return failed();
  return result;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

function yearText(year: number): string {
  return year < 0 ? '-' + pad(-year, 4) : pad(year, 4);
}

/** The date as the save sends it: yyyy-MM-dd HH:mm:00, seconds always 00. */
export function formatFechaEnvio(fecha: Date): string {
  return (
    `${yearText(fecha.getFullYear())}-${pad(fecha.getMonth() + 1, 2)}-${pad(fecha.getDate(), 2)} ` +
    `${pad(fecha.getHours(), 2)}:${pad(fecha.getMinutes(), 2)}:00`
  );
}

/** The date as the form shows it: dd/MM/yyyy HH:mm. */
export function formatFechaVista(fecha: Date): string {
  return (
    `${pad(fecha.getDate(), 2)}/${pad(fecha.getMonth() + 1, 2)}/${fecha.getFullYear()} ` +
    `${pad(fecha.getHours(), 2)}:${pad(fecha.getMinutes(), 2)}`
  );
}
