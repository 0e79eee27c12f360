import type { ApiClient, ApiResponse, FormFields } from '../../api/api_client';
import { getKey, isShapeBOk, textForm, type Json } from '../../api/json';
import { ScreenModel } from '../../navigation/screen_model';
import { encodeBase64 } from '../../platform/base64';
import type { ImagePicker, ImageSource } from '../../platform/image_picker';
import type { ScreenServicesBase } from '../../navigation/navigator';
import type { SessionStore } from '../../session/session_store';
import type { Dialogs } from '../../ui/messages';

/** What the test-media screen needs from the app. */
export interface MediosPruebaServices extends ScreenServicesBase {
  api: ApiClient;
  session: SessionStore;
  dialogs: Dialogs;
  imagePicker: ImagePicker;
  uuid: () => string;
}

/** One photo as the back-end sent it, kept whole. */
export type Foto = Json;
/** One observation as the back-end sent it, kept whole. */
export type Observacion = Json;

/** The picker's quality for evidence photos (0-100). */
export const CALIDAD_FOTO = 80;

/** The picked name's extension from its last "." (dot included); none when no "." follows the first character. */
export function extensionDe(nombre: string): string {
  const punto = nombre.lastIndexOf('.');
  return punto > 0 ? nombre.slice(punto) : '';
}

/** The name a photo is uploaded under: a new UUID followed by the picked file's extension. */
export function nombreArchivo(uuid: string, nombrePicado: string): string {
  return uuid + extensionDe(nombrePicado);
}

/** The photo's "id" as text ("" when absent). */
export function idDe(registro: Json): string {
  return textForm(getKey(registro, 'id')) ?? '';
}

/** The photo's picture address ("" when absent). */
export function urlImagenDe(foto: Foto): string {
  return textForm(getKey(foto, 'url_imagen')) ?? '';
}

/** The observation's text; an absent one reads as empty. */
export function textoObservacion(obs: Observacion): string {
  return textForm(getKey(obs, 'observacion')) ?? '';
}

/**
 * MediosPruebaMuestreoScreen: the photos and observations of one sampling
 * sheet item. The screen tells nothing on success or failure: each list is
 * reloaded after every change and shows what the back-end holds.
 *
 * Without a stored session token nothing is sent: the loads end with empty
 * lists, a delete asks nothing and an upload or an observation stops before
 * its request.
 */
export class MediosPruebaMuestreoScreen extends ScreenModel {
  readonly idDetalleInspeccion: string;
  readonly idInspeccion: string;
  readonly tokenInspeccion: string;

  fotos: Foto[] = [];
  isLoadingFotos = true;
  observaciones: Observacion[] = [];
  isLoadingObservaciones = true;
  nuevaObservacion = '';
  /** The picture address shown enlarged, if any. */
  fotoAmpliada: string | undefined = undefined;

  /** Settles when both opening loads have ended (answered or not). */
  readonly opened: Promise<void>;

  private readonly api: ApiClient;
  private readonly session: SessionStore;
  private readonly dialogs: Dialogs;
  private readonly picker: ImagePicker;
  private readonly uuid: () => string;

  constructor(services: MediosPruebaServices, params: Record<string, string>) {
    super();
    this.api = services.api;
    this.session = services.session;
    this.dialogs = services.dialogs;
    this.picker = services.imagePicker;
    this.uuid = services.uuid;
    this.idDetalleInspeccion = params['id'] ?? '';
    this.idInspeccion = params['id_inspeccion'] ?? '';
    this.tokenInspeccion = params['token'] ?? '';
    this.opened = Promise.all([this.loadFotos(), this.loadObservaciones()]).then(() => undefined);
  }

  /** The session token, read anew for each request; undefined when none is stored. */
  async getToken(): Promise<string | undefined> {
    try {
      const token = await this.session.read('token');
      return token ? token : undefined;
    } catch {
      return undefined;
    }
  }

  // ---- photos ----

  async loadFotos(): Promise<void> {
    this.isLoadingFotos = true;
    this.notify();
    const lista = await this.loadList('/imagenes_detalle_inspeccion_industrial');
    if (lista === 'sin respuesta') return;
    if (lista !== 'rechazada') this.fotos = lista;
    this.isLoadingFotos = false;
    this.notify();
  }

  async agregarFoto(source: ImageSource): Promise<void> {
    try {
      // The picker opens first, still inside the tap that asked for it (browsers only open a chooser then).
      const picked = await this.picker.pick(source, CALIDAD_FOTO);
      if (!picked || !this.isMounted) return;
      const base64data = await encodeBase64(picked.bytes);
      const nombre = nombreArchivo(this.uuid(), picked.name);
      const token = await this.getToken();
      if (!token) return;
      const sent = await this.send('/guardar_foto_detalle_inspeccion_industrial', [
        ['id_detalle_inspeccion', this.idDetalleInspeccion],
        ['id_inspeccion', this.idInspeccion],
        ['token_inspeccion', this.tokenInspeccion],
        ['base64data', base64data],
        ['nombre_archivo', nombre],
        ['geo_latitud', ''],
        ['geo_longitud', ''],
        ['terminal_id', ''],
        ['token', token],
      ]);
      if (sent) await this.loadFotos();
    } catch {
      // A picker or encoding failure ends the upload quietly, like a refused one.
    }
  }

  async eliminarFoto(id: string): Promise<void> {
    const token = await this.getToken();
    if (!token) return;
    if (!(await this.confirmar('Eliminar Foto', '¿Estás seguro de eliminar esta foto? '))) return;
    if (await this.send('/eliminar_foto_inspeccion_industrial', [['token', token], ['id', id]])) {
      await this.loadFotos();
    }
  }

  mostrarFotoAmpliada(url: string): void {
    this.fotoAmpliada = url;
    this.notify();
  }

  cerrarFotoAmpliada(): void {
    if (this.fotoAmpliada === undefined) return;
    this.fotoAmpliada = undefined;
    this.notify();
  }

  // ---- observations ----

  async loadObservaciones(): Promise<void> {
    this.isLoadingObservaciones = true;
    this.notify();
    const lista = await this.loadList('/observaciones_detalle_inspeccion_industrial');
    if (lista === 'sin respuesta') return;
    if (lista !== 'rechazada') this.observaciones = lista;
    this.isLoadingObservaciones = false;
    this.notify();
  }

  setNuevaObservacion(text: string): void {
    this.nuevaObservacion = text;
    this.notify();
  }

  async agregarObservacion(): Promise<void> {
    const texto = this.nuevaObservacion.trim();
    if (texto === '') return;
    const token = await this.getToken();
    if (!token) return;
    const sent = await this.send('/guardar_observacion_inspeccion_industrial', [
      ['id_detalle_inspeccion', this.idDetalleInspeccion],
      ['id_inspeccion', this.idInspeccion],
      ['observacion', texto],
      ['geo_lat', ''],
      ['geo_lng', ''],
      ['terminal_id', ''],
      ['token', token],
    ]);
    if (!sent) return;
    this.nuevaObservacion = '';
    this.notify();
    await this.loadObservaciones();
  }

  async eliminarObservacion(id: string): Promise<void> {
    const token = await this.getToken();
    if (!token) return;
    if (!(await this.confirmar('Eliminar Observación', '¿Estás seguro de eliminar esta observación?'))) return;
    if (await this.send('/eliminar_observacion_inspeccion_industrial', [['token', token], ['id', id]])) {
      await this.loadObservaciones();
    }
  }

  // ---- shared steps ----

  /**
   * One list load: the records under "res" when "resp" is "ok" (an absent or
   * non-list "res" gives none), 'rechazada' for any other "resp", and
   * 'sin respuesta' when no answer or no JSON came back.
   */
  private async loadList(path: string): Promise<Json[] | 'rechazada' | 'sin respuesta'> {
    const token = await this.getToken();
    if (!token) return [];
    let answer: Json;
    try {
      const res = await this.api.get(path + '?token=' + token + '&id_detalle_inspeccion=' + this.idDetalleInspeccion);
      answer = this.api.decodeJson(res.body);
    } catch {
      return 'sin respuesta';
    }
    if (!isShapeBOk(answer)) return 'rechazada';
    const res = getKey(answer, 'res');
    return Array.isArray(res) ? res : [];
  }

  /** Sends a form whose answer is not read; false when no answer came. */
  private async send(path: string, fields: FormFields): Promise<boolean> {
    let res: ApiResponse | undefined;
    try {
      res = await this.api.postForm(path, fields);
    } catch {
      res = undefined;
    }
    return res !== undefined && this.isMounted;
  }

  private async confirmar(title: string, content: string): Promise<boolean> {
    if (!this.isMounted) return false;
    try {
      const answer = await this.dialogs.confirm({ title, content, cancelText: 'Cancelar', confirmText: 'Eliminar' });
      return answer === true && this.isMounted;
    } catch {
      return false;
    }
  }
}
