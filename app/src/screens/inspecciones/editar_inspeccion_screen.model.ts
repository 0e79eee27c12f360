import {
  getKey,
  isJsonObject,
  isJsonText,
  isShapeCOk,
  jsonToText,
  textForm,
  type Json,
  type JsonObject,
} from '../../api/json';
import { loadHojaMuestreo } from '../../navigation/routes';
import type { ScreenServices } from '../../services';
import { CatalogoEditarModel } from './catalogo.model';
import { elegirFechaHora } from './fecha_hora';
import { formatFechaEnvio, parseFecha } from './parse_fecha';

/** Dates the picker offers. */

export const MENSAJES = {
  sinToken: 'Error: Token no encontrado. Inicie sesión nuevamente.',
  sinTokenGuardar: 'Error: No se encontró el token de autenticación.',
  sinTokenUnico: 'Token único de inspección no disponible.',
  guardado: 'Guardado correctamente',
  finalizada: 'Inspección finalizada correctamente',
} as const;

export const CONFIRMAR_CIERRE = {
  title: 'Confirmar cierre',
  content: '¿Está seguro que desea finalizar la inspección? Esta acción no se puede deshacer.',
  cancelText: 'Cancelar',
  confirmText: 'Confirmar',
  confirmFilled: true,
} as const;

/** A header answer that cannot be read as the screen needs it. */
class LecturaError extends Error {}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A key that must hold a text or null; null and missing give undefined. */
function textoONulo(obj: JsonObject, key: string): string | undefined {
  const v = getKey(obj, key);
  if (v === undefined || isJsonText(v)) return v;
  throw new LecturaError(`"${key}" no es un texto: ${jsonToText(v)}`);
}

/** The score: the text form as a whole number in digits (optional sign), else none. */
export function leerNota(value: Json | undefined): number | undefined {
  const t = textForm(value);
  return t !== undefined && /^[+-]?\d+$/.test(t) ? Number(t) : undefined;
}

function decodificarObjeto(services: ScreenServices, body: string): JsonObject {
  const answer = services.api.decodeJson(body);
  if (!isJsonObject(answer)) throw new LecturaError('La respuesta no es un objeto JSON: ' + jsonToText(answer));
  return answer;
}

/**
 * The edit screen of one recorded inspection: it loads the clients and then
 * the header, restoring each stored choice after the catalogue load that
 * would clear it; it saves the corrected header, opens the sampling sheet
 * (reloading the header when it closes) and closes the inspection.
 */
export class EditarInspeccionScreen extends CatalogoEditarModel {
  isLoading = true;
  tokenInspeccion: string | undefined;
  estadoActual: string | undefined;
  notaMuestra: number | undefined;
  fechaHoraInspeccion: Date | undefined;
  turno = '';
  lote = '';
  numeroCaja = '';

  constructor(
    services: ScreenServices,
    readonly idInspeccion: string,
  ) {
    super(services);
  }

  /** Builds the model of a screen that is opening and starts its loading sequence. */
  static open(services: ScreenServices, params: Record<string, string>): EditarInspeccionScreen {
    const model = new EditarInspeccionScreen(services, params.id ?? '');
    void model.loadTokenAndData();
    return model;
  }

  get finalizada(): boolean {
    return this.estadoActual === '1';
  }

  private error(texto: string): void {
    if (this.isMounted) this.services.messenger.show(texto, 'error');
  }

  private exito(texto: string): void {
    if (this.isMounted) this.services.messenger.show(texto, 'success');
  }

  // ---- loading ----

  async loadTokenAndData(): Promise<void> {
    this.isLoading = true;
    this.notify();
    try {
      this.token = await this.services.session.read('token');
      if (this.token === undefined) {
        this.isLoading = false;
        this.notify();
        this.error(MENSAJES.sinToken);
        return;
      }
      await this.fetchClientes();
      if (!this.isMounted) return;
      await this.fetchInspeccionCascada();
    } catch (err) {
      // The steps above report their own failures; this only keeps the screen from staying busy.
      this.error('Excepción al cargar inspección: ' + errorText(err));
    } finally {
      this.isLoading = false;
      this.notify();
    }
  }

  /** Loads the header and restores its choices in cascade; each step reports its own failure. */
  async fetchInspeccionCascada(): Promise<void> {
    const token = this.token;
    if (token === undefined || this.idInspeccion === '') return;
    this.notify();
    try {
      const res = await this.services.api.get(
        '/encabezado_inspeccion_industrial?id_inspeccion=' + this.idInspeccion + '&token=' + token,
      );
      if (!this.isMounted) return;
      if (res.statusCode !== 200) {
        this.error('Error de servidor al cargar inspección: ' + res.statusCode);
        return;
      }
      const h = decodificarObjeto(this.services, res.body);
      if (getKey(h, 'resp') !== 'ok') {
        this.error('Error al cargar datos de inspección: ' + (textForm(getKey(h, 'mensaje')) ?? 'Desconocido'));
        return;
      }

      this.tokenInspeccion = textoONulo(h, 'token_unico');
      this.estadoActual = textForm(getKey(h, 'estado_actual'));
      this.notaMuestra = leerNota(getKey(h, 'nota_muestra'));

      const cliente = textForm(getKey(h, 'cliente_id'));
      if (cliente !== undefined) {
        this.idCliente = cliente;
        this.notify();
        await this.fetchInstalacionesYProductos(cliente);
        if (!this.isMounted) return;
      }

      this.idInstalacion = textForm(getKey(h, 'instalacion_id'));
      this.idProducto = textForm(getKey(h, 'id_producto'));
      this.notify();

      if (this.idInstalacion !== undefined && this.idCliente !== undefined) {
        await this.fetchInspectores(this.idCliente, this.idInstalacion);
        if (!this.isMounted) return;
      }

      this.idInspector = textForm(getKey(h, 'id_inspector'));
      const turno = textoONulo(h, 'turno') ?? '';
      const lote = textoONulo(h, 'lote') ?? '';
      const numeroCaja = textoONulo(h, 'numero_caja') ?? '';
      const fecha = parseFecha(textoONulo(h, 'fecha_hora_inspeccion'), this.services.log);
      this.turno = turno;
      this.lote = lote;
      this.numeroCaja = numeroCaja;
      this.fechaHoraInspeccion = fecha;
      this.notify();

      if (this.idProducto !== undefined) await this.fetchCaracteristicasProducto(this.idProducto);
    } catch (err) {
      this.error('Excepción al cargar inspección: ' + errorText(err));
    } finally {
      this.notify();
    }
  }

  // ---- the form ----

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

  /** Date picker, then time picker; dismissing either changes nothing. Seconds become 0. */
  async seleccionarFechaHora(): Promise<void> {
    const { pickers, clock } = this.services;
    const elegida = await elegirFechaHora(pickers, clock, this.fechaHoraInspeccion, () => this.isMounted);
    if (!elegida) return;
    this.fechaHoraInspeccion = elegida;
    this.notify();
  }

  /** Opens the sampling sheet on top and reloads the header once it closes. */
  async abrirHojaMuestreo(): Promise<void> {
    const tokenInspeccion = this.tokenInspeccion;
    if (tokenInspeccion === undefined) {
      this.error(MENSAJES.sinTokenUnico);
      return;
    }
    if (!this.isMounted) return;
    try {
      await this.services.navigator.pushModule(
        loadHojaMuestreo,
        { id: this.idInspeccion, token: tokenInspeccion },
        '/inspecciones/hoja_muestreo',
      );
    } catch {
      // The sheet could not be shown; the header is reloaded all the same.
    }
    if (!this.isMounted) return;
    await this.fetchInspeccionCascada();
    this.notify();
  }

  // ---- save and close ----

  /** The session token, read from the store when the model has none yet. */
  private async tokenSesion(): Promise<string | undefined> {
    if (this.token === undefined) this.token = await this.services.session.read('token');
    return this.token;
  }

  /** The save's form fields, in the order the back-end reads them. */
  camposGuardado(token: string): Array<[string, string]> {
    return [
      ['fecha_hora_inspeccion', this.fechaHoraInspeccion ? formatFechaEnvio(this.fechaHoraInspeccion) : ''],
      ['token', token],
      ['id_instalacion', this.idInstalacion ?? ''],
      ['id_cliente', this.idCliente ?? ''],
      ['id_inspector', this.idInspector ?? ''],
      ['turno', this.turno],
      ['especificaciones_producto', this.especificacionesProducto],
      ['lote', this.lote],
      ['id_producto', this.idProducto ?? ''],
      ['numero_caja', this.numeroCaja],
      ['id_muestra', this.idInspeccion],
    ];
  }

  async guardarEdicion(): Promise<void> {
    let token: string | undefined;
    try {
      token = await this.tokenSesion();
    } catch {
      token = undefined;
    }
    if (token === undefined) {
      this.error(MENSAJES.sinTokenGuardar);
      return;
    }
    try {
      const res = await this.services.api.postForm('/guardar_edicion_inspeccion_industrial', this.camposGuardado(token));
      const answer = this.services.api.decodeJson(res.body);
      if (this.isMounted) this.services.log.line('GuardarEdicion response data: ' + jsonToText(answer));
      if (!isJsonObject(answer)) throw new LecturaError('La respuesta no es un objeto JSON');
      if (isShapeCOk(answer)) {
        this.exito(MENSAJES.guardado);
        return;
      }
      const mensaje = getKey(answer, 'mensaje');
      if (mensaje !== undefined && !isJsonText(mensaje)) {
        throw new LecturaError('"mensaje" no es un texto: ' + jsonToText(mensaje));
      }
      this.error(mensaje ?? 'Error al guardar');
    } catch (err) {
      this.error('Error de conexión: ' + errorText(err));
    }
  }

  async finalizarInspeccion(): Promise<void> {
    if (!this.isMounted) return;
    let respuesta: boolean | null;
    try {
      respuesta = await this.services.dialogs.confirm({ ...CONFIRMAR_CIERRE });
    } catch {
      respuesta = null;
    }
    if (respuesta !== true || !this.isMounted) return;
    let token: string | undefined;
    try {
      token = await this.tokenSesion();
    } catch {
      token = undefined;
    }
    if (token === undefined) {
      this.error(MENSAJES.sinTokenGuardar);
      return;
    }
    let ok: boolean;
    let desc: string | undefined;
    try {
      const res = await this.services.api.postForm('/ejecutar_cierre_inspeccion_industrial', [
        ['id_inspeccion', this.idInspeccion],
        ['token', token],
      ]);
      const answer = this.services.api.decodeJson(res.body);
      if (this.isMounted) this.services.log.line('data cierre: ' + jsonToText(answer));
      if (!isJsonObject(answer)) throw new LecturaError('La respuesta no es un objeto JSON');
      ok = isShapeCOk(answer);
      const resp = getKey(answer, 'resp');
      desc = isJsonObject(resp) ? textForm(getKey(resp, 'desc')) : undefined;
    } catch (err) {
      this.error('Error de conexión: ' + errorText(err));
      return;
    }
    if (!this.isMounted) return;
    try {
      if (ok) {
        this.exito(MENSAJES.finalizada);
        await this.services.clock.sleep(600);
        if (this.isMounted) await this.services.navigator.clearToFirst('/inspecciones');
      } else {
        await this.services.dialogs.alert({
          title: 'No se pudo finalizar',
          content: desc ?? 'Error al finalizar',
          okText: 'Aceptar',
        });
      }
    } catch {
      // A dialog or a change of screen that fails leaves the screen as it is.
    }
  }
}
