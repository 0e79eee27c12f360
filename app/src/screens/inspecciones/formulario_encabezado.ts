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

/** What the header form needs from its screen. */
export interface FormularioDeps {
  pickers: DateTimePickers;
  clock: Clock;
  isMounted: () => boolean;
  /** Tells the screen's view that the form changed. */
  notify: () => void;
}

/**
 * The header's own fields, as the create and the edit screen both hold them:
 * the start date and time, shift, lot and box number. The screens compose
 * it beside their catalogue choices.
 */
/** The header form's own fields: the date and time, and the three typed texts. */
export interface ValoresFormulario {
  fechaHoraInspeccion: Date | undefined;
  turno: string;
  lote: string;
  numeroCaja: string;
}

export class FormularioEncabezado {
  fechaHoraInspeccion: Date | undefined = undefined;
  turno = '';
  lote = '';
  numeroCaja = '';

  constructor(private readonly deps: FormularioDeps) {}

  /** The typed fields and the date, as they stand. */
  valores(): ValoresFormulario {
    return { turno: this.turno, lote: this.lote, numeroCaja: this.numeroCaja, fechaHoraInspeccion: this.fechaHoraInspeccion };
  }

  /**
   * Puts a loaded header's values in the form, but for a field that no longer
   * holds what it held when the load began (`antes`): the inspector changed it
   * meanwhile, and her change stays.
   */
  restaurar(cargados: ValoresFormulario, antes: ValoresFormulario): void {
    if (this.turno === antes.turno) this.turno = cargados.turno;
    if (this.lote === antes.lote) this.lote = cargados.lote;
    if (this.numeroCaja === antes.numeroCaja) this.numeroCaja = cargados.numeroCaja;
    if (this.fechaHoraInspeccion?.getTime() === antes.fechaHoraInspeccion?.getTime()) this.fechaHoraInspeccion = cargados.fechaHoraInspeccion;
  }

  setTurno(v: string): void {
    this.turno = v;
    this.deps.notify();
  }

  setLote(v: string): void {
    this.lote = v;
    this.deps.notify();
  }

  setNumeroCaja(v: string): void {
    this.numeroCaja = v;
    this.deps.notify();
  }

  /** Date picker, then time picker; dismissing either leaves the date and time as they were. Seconds become 0. */
  async seleccionarFechaHora(): Promise<void> {
    const { pickers, clock, isMounted } = this.deps;
    const elegida = await elegirFechaHora(pickers, clock, this.fechaHoraInspeccion, isMounted);
    if (!elegida) return;
    this.fechaHoraInspeccion = elegida;
    this.deps.notify();
  }
}
