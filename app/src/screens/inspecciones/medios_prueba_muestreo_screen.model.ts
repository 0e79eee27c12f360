import type { Backend } from '../../api/endpoints';
import { getKey, textForm, type Json } from '../../api/json';
import type { Outcome } from '../../api/outcome';
import { estadoDe, type Entrega, type EstadoPendiente, type Outbox } from '../../outbox/outbox';
import type { Network } from '../../platform/network';
import { avisoGuardado, CambiosInspeccion } from './cambios_pendientes';
import { ScreenModel } from '../../navigation/screen_model';
import type { ImagePicker, ImageSource } from '../../platform/image_picker';
import type { ScreenServicesBase } from '../../navigation/navigator';
import type { Dialogs, Messenger } from '../../ui/messages';

/** What the test-media screen needs from the app. */
export interface MediosPruebaServices extends ScreenServicesBase {
  backend: Backend;
  outbox: Outbox;
  network: Network;
  messenger: Messenger;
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
 * sheet item. Each list is reloaded after every change the back-end answered
 * and shows what it holds; nothing is said on success or refusal. A change
 * that got no answer is kept on the phone (the outbox), shown with its mark
 * beside what the back-end holds, and sent when the network is back; the
 * screen then says so once.
 *
 * Without a stored session token nothing is sent: the loads end with empty
 * lists, a delete asks nothing and an upload or an observation stops before
 * its request.
 */
export class MediosPruebaMuestreoScreen extends ScreenModel {
  readonly idDetalleInspeccion: string;
  readonly idInspeccion: string;
  readonly tokenInspeccion: string;
  /** The question as the sheet shows it (code and text): it names this item's writes while they wait. */
  readonly pregunta: string | undefined;

  fotos: Foto[] = [];
  isLoadingFotos = true;
  observaciones: Observacion[] = [];
  isLoadingObservaciones = true;
  nuevaObservacion = '';
  /** An observation's "Guardar" is on its way: from the tap until its write is sent or kept, no second one. */
  guardandoObservacion = false;
  /** The picture address shown enlarged, if any. */
  fotoAmpliada: string | undefined = undefined;
  /** Why a list could not be loaded (none while it is loaded or loading). */
  fallaFotos: FallaLista | undefined = undefined;
  fallaObservaciones: FallaLista | undefined = undefined;
  /** This inspection's changes that wait on the phone. */
  readonly cambios: CambiosInspeccion;

  private readonly backend: Backend;
  private readonly outbox: Outbox;
  private readonly network: Network;
  private readonly messenger: Messenger;
  private releases: Array<() => void> = [];
  private cache: Derivados | undefined;
  /** Local addresses of the waiting photos' bytes, by write. */
  private readonly direcciones = new Map<string, string>();
  private readonly dialogs: Dialogs;
  private readonly picker: ImagePicker;
  private readonly uuid: () => string;

  constructor(services: MediosPruebaServices, params: Record<string, string>) {
    super();
    this.backend = services.backend;
    this.outbox = services.outbox;
    this.network = services.network;
    this.messenger = services.messenger;
    this.dialogs = services.dialogs;
    this.picker = services.imagePicker;
    this.uuid = services.uuid;
    this.idDetalleInspeccion = params['id'] ?? '';
    this.idInspeccion = params['id_inspeccion'] ?? '';
    this.tokenInspeccion = params['token'] ?? '';
    this.pregunta = params['pregunta'] || undefined;
    this.cambios = new CambiosInspeccion(this.outbox, this.idInspeccion, () => this.notify());
  }

  /**
   * Opening: both lists at once; settles when both loads have ended (answered
   * or not). From then on a list reloads when a change of this item kept on
   * the phone goes out, and a list that got no answer when the network is back.
   */
  override open(): Promise<void> {
    this.releases = [
      this.outbox.subscribe(() => this.soltarDirecciones(false)),
      this.cambios.observar((r) => {
        const e = r.registro.escritura;
        if (!this.isMounted || !('idDetalle' in e) || e.idDetalle !== this.idDetalleInspeccion) return;
        if (e.tipo === 'foto' || e.tipo === 'eliminar_foto') void this.loadFotos();
        if (e.tipo === 'observacion' || e.tipo === 'eliminar_observacion') void this.loadObservaciones();
      }),
      this.network.onOnline(() => {
        if (!this.isMounted) return;
        if (this.fallaFotos === 'sin conexión') void this.loadFotos();
        if (this.fallaObservaciones === 'sin conexión') void this.loadObservaciones();
      }),
    ];
    return Promise.all([this.loadFotos(), this.loadObservaciones()]).then(() => undefined);
  }

  protected override onDispose(): void {
    for (const r of this.releases) r();
    this.releases = [];
    this.soltarDirecciones(true);
  }

  // ---- what waits on the phone ----

  /** Photos of this item taken here that wait to go out, drawn from the phone's own bytes. */
  get fotosPendientes(): FotoPendiente[] {
    return this.derivados().fotosPendientes;
  }

  /** Observations of this item written here that wait to go out. */
  get observacionesPendientes(): ObservacionPendiente[] {
    return this.derivados().observacionesPendientes;
  }

  /** The back-end's photos whose deletion waits on the phone, by their ids. */
  get fotosPorEliminar(): ReadonlySet<string> {
    return this.derivados().fotosPorEliminar;
  }

  /** The back-end's observations whose deletion waits on the phone, by their ids (apart from the photos': ids of the two may meet). */
  get observacionesPorEliminar(): ReadonlySet<string> {
    return this.derivados().observacionesPorEliminar;
  }

  /** What the screen shows of this item's kept changes, worked out once per change of them. */
  private derivados(): Derivados {
    if (this.cache?.version === this.cambios.version) return this.cache;
    const mine = <T extends { escritura: { idDetalle: string } }>(xs: T[]) => xs.filter((p) => p.escritura.idDetalle === this.idDetalleInspeccion);
    this.cache = {
      version: this.cambios.version,
      fotosPendientes: mine(this.cambios.de('foto')).map((p) => ({
        id: p.id,
        src: this.direccionLocal(p.id, p.escritura),
        estado: estadoDe(p, 'sin conflicto'),
        error: p.error,
      })),
      observacionesPendientes: mine(this.cambios.de('observacion')).map((p) => ({
        id: p.id,
        texto: p.escritura.observacion,
        estado: estadoDe(p, 'sin conflicto'),
        error: p.error,
      })),
      fotosPorEliminar: new Set(mine(this.cambios.de('eliminar_foto')).map((p) => p.escritura.id)),
      observacionesPorEliminar: new Set(mine(this.cambios.de('eliminar_observacion')).map((p) => p.escritura.id)),
    };
    return this.cache;
  }

  /** A local address of a waiting photo's bytes, made once and given back when the photo is gone. */
  private direccionLocal(id: string, e: { bytes: Uint8Array; tipoImagen: string }): string {
    let url = this.direcciones.get(id);
    if (url === undefined) {
      url = URL.createObjectURL(new Blob([e.bytes as Uint8Array<ArrayBuffer>], { type: e.tipoImagen }));
      this.direcciones.set(id, url);
    }
    return url;
  }

  private soltarDirecciones(todas: boolean): void {
    const vivas = new Set(this.cambios.de('foto').map((p) => p.id));
    for (const [id, url] of this.direcciones) {
      if (todas || !vivas.has(id)) {
        URL.revokeObjectURL(url);
        this.direcciones.delete(id);
      }
    }
  }

  // ---- photos ----

  async loadFotos(): Promise<void> {
    this.isLoadingFotos = true;
    this.notify();
    const r = await this.backend.listarFotos(this.idDetalleInspeccion);
    const lista = this.loadList(r);
    this.fallaFotos = fallaDe(r);
    if (Array.isArray(lista)) this.fotos = lista;
    this.isLoadingFotos = false;
    this.notify();
  }

  async agregarFoto(source: ImageSource): Promise<void> {
    try {
      // The picker opens first, still inside the tap that asked for it (browsers only open a chooser then).
      const picked = await this.picker.pick(source, CALIDAD_FOTO);
      if (!picked || !this.isMounted) return;
      const nombre = nombreArchivo(this.uuid(), picked.name);
      const e = await this.outbox.enviar({
        tipo: 'foto',
        idInspeccion: this.idInspeccion,
        idDetalle: this.idDetalleInspeccion,
        pregunta: this.pregunta,
        tokenInspeccion: this.tokenInspeccion,
        bytes: picked.bytes,
        nombreArchivo: nombre,
        tipoImagen: tipoImagenDe(nombre),
      });
      if (this.entregada(e)) await this.loadFotos();
    } catch {
      // A picker or encoding failure ends the upload quietly, like a refused one.
    }
  }

  async eliminarFoto(id: string): Promise<void> {
    if (!(await this.backend.haySesion())) return;
    if (!(await this.confirmar('Eliminar Foto', '¿Estás seguro de eliminar esta foto? '))) return;
    // What the id names now, so that a replay deletes nothing the back-end has given the id to since.
    const urlImagen = urlImagenDe(this.fotos.find((f) => idDe(f) === id) ?? null);
    const e = await this.outbox.enviar({
      tipo: 'eliminar_foto',
      idInspeccion: this.idInspeccion,
      idDetalle: this.idDetalleInspeccion,
      pregunta: this.pregunta,
      id,
      urlImagen,
    });
    if (this.entregada(e)) await this.loadFotos();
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
    const r = await this.backend.listarObservaciones(this.idDetalleInspeccion);
    const lista = this.loadList(r);
    this.fallaObservaciones = fallaDe(r);
    if (Array.isArray(lista)) this.observaciones = lista;
    this.isLoadingObservaciones = false;
    this.notify();
  }

  setNuevaObservacion(text: string): void {
    this.nuevaObservacion = text;
    this.notify();
  }

  async agregarObservacion(): Promise<void> {
    const texto = this.nuevaObservacion.trim();
    if (texto === '' || this.guardandoObservacion) return;
    this.guardandoObservacion = true;
    this.notify();
    let e: Entrega;
    try {
      // What the item already holds with this text, so that a replay whose answer was lost is not written twice.
      const previas =
        this.observaciones.filter((o) => textoObservacion(o).trim() === texto).length +
        this.observacionesPendientes.filter((o) => o.texto.trim() === texto).length;
      e = await this.outbox.enviar({
        tipo: 'observacion',
        idInspeccion: this.idInspeccion,
        idDetalle: this.idDetalleInspeccion,
        pregunta: this.pregunta,
        observacion: texto,
        previas,
      });
    } finally {
      this.guardandoObservacion = false;
      this.notify();
    }
    if (e.kind === 'unstored' || (e.kind === 'answered' && (e.outcome.kind === 'unanswered' || e.outcome.kind === 'no-session'))) return;
    // Sent or kept on the phone: the field is free for the next one.
    this.nuevaObservacion = '';
    this.notify();
    if (this.entregada(e)) await this.loadObservaciones();
  }

  async eliminarObservacion(id: string): Promise<void> {
    if (!(await this.backend.haySesion())) return;
    if (!(await this.confirmar('Eliminar Observación', '¿Estás seguro de eliminar esta observación?'))) return;
    const texto = textoObservacion(this.observaciones.find((o) => idDe(o) === id) ?? null);
    const e = await this.outbox.enviar({
      tipo: 'eliminar_observacion',
      idInspeccion: this.idInspeccion,
      idDetalle: this.idDetalleInspeccion,
      pregunta: this.pregunta,
      id,
      texto,
    });
    if (this.entregada(e)) await this.loadObservaciones();
  }

  // ---- shared steps ----

  /**
   * One list load: the records under "res" when "resp" is "ok" (an absent or
   * non-list "res" gives none), 'rechazada' for any other "resp", and
   * 'sin respuesta' when no answer or no JSON came back. Without a session
   * the list is empty.
   */
  private loadList(r: Outcome<Json[]>): Json[] | 'rechazada' | 'sin respuesta' {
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

  /**
   * Whether a write got an answer while the screen is still shown (then its
   * list reloads). A write kept on the phone says so once instead.
   */
  private entregada(e: Entrega): boolean {
    if (!this.isMounted) return false;
    if (e.kind === 'kept') this.messenger.show(avisoGuardado(e), 'plain', 3000);
    return e.kind === 'answered' && e.outcome.kind === 'ok';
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

/** Why a list is not shown: no answer came (it loads again when the network is back), or one that cannot be read. */
export type FallaLista = 'sin conexión' | 'ilegible';

function fallaDe(r: Outcome<Json[]>): FallaLista | undefined {
  if (r.kind === 'unanswered') return r.transport ? 'sin conexión' : 'ilegible';
  return r.kind === 'unreadable' ? 'ilegible' : undefined;
}

interface Derivados {
  version: number;
  fotosPendientes: FotoPendiente[];
  observacionesPendientes: ObservacionPendiente[];
  fotosPorEliminar: ReadonlySet<string>;
  observacionesPorEliminar: ReadonlySet<string>;
}

export interface FotoPendiente {
  id: string;
  /** The picture from the phone's own bytes. */
  src: string;
  estado: Exclude<EstadoPendiente, 'conflicto'>;
  error: string | undefined;
}

export interface ObservacionPendiente {
  id: string;
  texto: string;
  estado: Exclude<EstadoPendiente, 'conflicto'>;
  error: string | undefined;
}

/** The media type of a picture by its file name, for drawing it from its bytes. */
export function tipoImagenDe(nombre: string): string {
  const ext = extensionDe(nombre).toLowerCase();
  if (ext === '.png') return 'image/png';
  if (ext === '.webp') return 'image/webp';
  if (ext === '.heic' || ext === '.heif') return 'image/heic';
  return 'image/jpeg';
}
