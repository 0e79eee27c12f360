import { getKey, isJsonNumber, isJsonObject, isJsonText, jsonToText, textForm, type Json } from '../../api/json';
import type { ScreenServices } from '../../services';
import { CatalogoAgregarModel } from './catalogo.model';
import { elegirFechaHora } from './fecha_hora';


const MENSAJE_MS = 4000;

/** The answer's "resp" is there but is not an object: the answer is of another shape. */
class RespuestaInesperada extends Error {
  constructor() {
    super('La respuesta trae un "resp" que no es un objeto');
    this.name = 'RespuestaInesperada';
  }
}

/**
 * Records the header of a new inspection: the catalogue choices, the start
 * date and time, shift, lot and box number. A saved inspection replaces this
 * screen with its edit screen.
 */
export class AgregarInspeccionScreen extends CatalogoAgregarModel {
  fechaHoraInspeccion: Date | undefined = undefined;
  turno = '';
  lote = '';
  numeroCaja = '';
  isSaving = false;

  constructor(services: ScreenServices) {
    super(services);
  }

  /** Opening: the session token, then the clients. */
  async loadTokenAndClientes(): Promise<void> {
    let token: string | undefined;
    try {
      token = await this.services.session.read('token');
    } catch {
      token = undefined;
    }
    if (!this.isMounted) return;
    this.token = token;
    this.notify();
    await this.fetchClientes();
  }

  setTurno(v: string): void {
    this.turno = v;
    this.notify();
  }

  setLote(v: string): void {
    this.lote = v;
    this.notify();
  }

  setNumeroCaja(v: string): void {
    this.numeroCaja = v;
    this.notify();
  }

  /** Date picker, then time picker; dismissing either leaves the date and time as they were. */
  async seleccionarFechaHora(): Promise<void> {
    const { pickers, clock } = this.services;
    const elegida = await elegirFechaHora(pickers, clock, this.fechaHoraInspeccion, () => this.isMounted);
    if (!elegida) return;
    this.fechaHoraInspeccion = elegida;
    this.notify();
  }

  /** Sends the new inspection; on success its edit screen replaces this one. */
  async guardarInspeccion(): Promise<void> {
    if (this.isSaving) return;
    const { idCliente, idInstalacion, idInspector, idProducto, fechaHoraInspeccion } = this;
    if (
      idCliente === undefined ||
      idInstalacion === undefined ||
      idInspector === undefined ||
      idProducto === undefined ||
      fechaHoraInspeccion === undefined
    ) {
      this.mensaje('Completa todos los campos obligatorios.');
      return;
    }
    this.isSaving = true;
    this.notify();
    const { api, log, navigator } = this.services;
    let idInsertado: Json | undefined;
    let mensaje: string | undefined;
    try {
      const res = await api.postForm('/guardar_inspeccion_industrial', [
        ['id_cliente', idCliente],
        ['id_instalacion', idInstalacion],
        ['id_inspector', idInspector],
        ['fecha_hora_inspeccion', fechaHoraInspeccion.toISOString()],
        ['turno', this.turno],
        ['lote', this.lote],
        ['numero_caja', this.numeroCaja],
        ['id_producto', idProducto],
        ['especificaciones_producto', this.especificacionesProducto],
        ['token', this.token ?? ''],
      ]);
      const answer = api.decodeJson(res.body);
      if (this.isMounted) log.line('Response: ' + jsonToText(answer));
      const resp = getKey(answer, 'resp');
      if (resp !== undefined && !isJsonObject(resp)) throw new RespuestaInesperada();
      const id = getKey(resp, 'id_insertado');
      // A text or number id goes as is (the stack writes a number in digits); any other kind as its JSON text.
      if (getKey(resp, 'msg') === 'ok' && id !== undefined) idInsertado = isJsonText(id) || isJsonNumber(id) ? id : jsonToText(id);
      else mensaje = 'Error al guardar: ' + (textForm(getKey(answer, 'msg')) ?? 'Error desconocido');
    } catch (err) {
      mensaje = 'Error de red: ' + (err instanceof Error ? err.message : String(err));
    }
    if (!this.isMounted) return;
    if (idInsertado !== undefined) {
      try {
        await navigator.replace('/inspecciones/editar', { id: idInsertado });
      } catch {
        // The stack reports a screen that cannot be built; this one stays usable.
      }
    } else if (mensaje !== undefined) {
      this.mensaje(mensaje);
    }
    this.isSaving = false;
    this.notify();
  }

  private mensaje(texto: string): void {
    if (this.isMounted) this.services.messenger.show(texto, 'plain', MENSAJE_MS);
  }
}

const dos = (n: number) => String(n).padStart(2, '0');

/** Local date and time as day/month/year hour:minute, e.g. 04/03/2025 14:30. */
export function formatearFechaHora(d: Date): string {
  return `${dos(d.getDate())}/${dos(d.getMonth() + 1)}/${d.getFullYear()} ${dos(d.getHours())}:${dos(d.getMinutes())}`;
}
