import type { Backend } from '../../api/endpoints';
import { getKey, textForm, type Json } from '../../api/json';
import type { Outcome } from '../../api/outcome';
import { ScreenModel } from '../../navigation/screen_model';
import { base64FormValue } from '../../platform/photo_encoding';
import type { ImagePicker, ImageSource } from '../../platform/image_picker';
import type { ScreenServicesBase } from '../../navigation/navigator';
import type { Dialogs } from '../../ui/messages';

/** What the test-media screen needs from the app. */
export interface MediosPruebaServices extends ScreenServicesBase {
  backend: Backend;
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

  private readonly backend: Backend;
  private readonly dialogs: Dialogs;
  private readonly picker: ImagePicker;
  private readonly uuid: () => string;

  constructor(services: MediosPruebaServices, params: Record<string, string>) {
    super();
    this.backend = services.backend;
    this.dialogs = services.dialogs;
    this.picker = services.imagePicker;
    this.uuid = services.uuid;
    this.idDetalleInspeccion = params['id'] ?? '';
    this.idInspeccion = params['id_inspeccion'] ?? '';
    this.tokenInspeccion = params['token'] ?? '';
  }

  /** Opening: both lists at once; settles when both loads have ended (answered or not). */
  override open(): Promise<void> {
    return Promise.all([this.loadFotos(), this.loadObservaciones()]).then(() => undefined);
  }

  // ---- photos ----

  async loadFotos(): Promise<void> {
    this.isLoadingFotos = true;
    this.notify();
    const lista = await this.loadList(await this.backend.listarFotos(this.idDetalleInspeccion));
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
      // Encoded off the main thread, ready for the form body.
      const base64data = await base64FormValue(picked.bytes);
      const nombre = nombreArchivo(this.uuid(), picked.name);
      const sent = await this.backend.guardarFoto({
        idDetalleInspeccion: this.idDetalleInspeccion,
        idInspeccion: this.idInspeccion,
        tokenInspeccion: this.tokenInspeccion,
        base64data,
        nombreArchivo: nombre,
      });
      if (this.answered(sent)) await this.loadFotos();
    } catch {
      // A picker or encoding failure ends the upload quietly, like a refused one.
    }
  }

  async eliminarFoto(id: string): Promise<void> {
    if (!(await this.backend.haySesion())) return;
    if (!(await this.confirmar('Eliminar Foto', '¿Estás seguro de eliminar esta foto? '))) return;
    if (this.answered(await this.backend.eliminarFoto(id))) await this.loadFotos();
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
    const lista = await this.loadList(await this.backend.listarObservaciones(this.idDetalleInspeccion));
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
    const sent = await this.backend.guardarObservacion({
      idDetalleInspeccion: this.idDetalleInspeccion,
      idInspeccion: this.idInspeccion,
      observacion: texto,
    });
    if (!this.answered(sent)) return;
    this.nuevaObservacion = '';
    this.notify();
    await this.loadObservaciones();
  }

  async eliminarObservacion(id: string): Promise<void> {
    if (!(await this.backend.haySesion())) return;
    if (!(await this.confirmar('Eliminar Observación', '¿Estás seguro de eliminar esta observación?'))) return;
    if (this.answered(await this.backend.eliminarObservacion(id))) await this.loadObservaciones();
  }

  // ---- shared steps ----

  /**
   * One list load: the records under "res" when "resp" is "ok" (an absent or
   * non-list "res" gives none), 'rechazada' for any other "resp", and
   * 'sin respuesta' when no answer or no JSON came back. Without a session
   * the list is empty.
   */
  private async loadList(r: Outcome<Json[]>): Promise<Json[] | 'rechazada' | 'sin respuesta'> {
    switch (r.kind) {
      case 'ok':
        return r.value;
      case 'refused':
        return 'rechazada';
      case 'no-session':
        return [];
      default:
        return 'sin respuesta';
    }
  }

  /** Whether a write whose answer is not read got an answer while the screen is still shown. */
  private answered(r: Outcome<void>): boolean {
    return r.kind === 'ok' && this.isMounted;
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
