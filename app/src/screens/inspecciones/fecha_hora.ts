import type { Clock } from '../../platform/clock';
import type { DateTimePickers } from '../../ui/messages';

/** The first and the last day the date picker offers (local midnight, both included). */
export function rangoFechas(): { min: Date; max: Date } {
  return { min: new Date(2020, 0, 1), max: new Date(2100, 0, 1) };
}

/**
 * The date picker, then the time picker, as both header screens offer them:
 * each opens on the held value, or on now when there is none. Gives the
 * picked local date and time with 0 seconds, or null when either picker was
 * dismissed (the date picked first is then dropped too), failed, or the screen
 * was closed meanwhile.
 */
export async function elegirFechaHora(
  pickers: DateTimePickers,
  clock: Clock,
  actual: Date | undefined,
  isMounted: () => boolean,
): Promise<Date | null> {
  try {
    if (!isMounted()) return null;
    const dia = await pickers.pickDate({ initial: actual ?? clock.now(), ...rangoFechas() });
    if (!dia || !isMounted()) return null;
    const hora = await pickers.pickTime({ initial: actual ?? clock.now() });
    if (!hora || !isMounted()) return null;
    return new Date(dia.getFullYear(), dia.getMonth(), dia.getDate(), hora.hour, hora.minute, 0, 0);
  } catch {
    // A picker that fails counts as dismissed.
    return null;
  }
}
