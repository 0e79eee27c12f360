import { valoresDeEdicion, type ValoresEncabezado } from '../api/valores_encabezado';
import type { Escritura } from './escrituras';
import type { Registro } from './outbox_store';

/**
 * What this phone itself wrote to a question or a header, so that finding it
 * on the back-end is never taken for a colleague's change: what was sent in
 * this session, by question and by inspection, and the earlier writes that
 * still wait.
 */
export class OwnWrites {
  private readonly valoraciones = new Map<string, string[]>();
  private readonly encabezados = new Map<string, ValoresEncabezado[]>();

  /** A write the back-end took in this session. */
  note(e: Escritura): void {
    if (e.tipo === 'valoracion') this.valoraciones.set(e.idDetalle, [...(this.valoraciones.get(e.idDetalle) ?? []), e.valoracion]);
    if (e.tipo === 'edicion') this.encabezados.set(e.idInspeccion, [...(this.encabezados.get(e.idInspeccion) ?? []), valoresDeEdicion(e.edicion)]);
  }

  /**
   * The new write with this phone's own earlier values of the same question
   * or header carried in (a replaced rating hands on what its screen showed).
   */
  withOwn(e: Escritura, registros: ReadonlyArray<Readonly<Registro>>): Escritura {
    if (e.tipo === 'valoracion') {
      const antes = registros
        .map((r) => r.escritura)
        .filter((x): x is typeof e => x.tipo === 'valoracion' && x.idInspeccion === e.idInspeccion && x.idDetalle === e.idDetalle);
      const propias = [...(this.valoraciones.get(e.idDetalle) ?? []), ...antes.flatMap((x) => [...(x.propias ?? []), x.valoracion])];
      return { ...e, mostrada: antes[0]?.mostrada ?? e.mostrada, propias: [...new Set([...(e.propias ?? []), ...propias])] };
    }
    if (e.tipo === 'edicion') {
      const antes = registros
        .map((r) => r.escritura)
        .filter((x): x is typeof e => x.tipo === 'edicion' && x.idInspeccion === e.idInspeccion);
      const propios = [...(this.encabezados.get(e.idInspeccion) ?? []), ...antes.flatMap((x) => [...(x.propios ?? []), valoresDeEdicion(x.edicion)])];
      return { ...e, propios: [...(e.propios ?? []), ...propios] };
    }
    return e;
  }
}
