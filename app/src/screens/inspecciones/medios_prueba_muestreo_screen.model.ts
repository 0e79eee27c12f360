import type { Backend } from '../../api/endpoints';
import type { Json } from '../../api/json';
import type { Outcome } from '../../api/outcome';
import { contestada, sinEnviar, type Entrega, type Outbox } from '../../outbox/outbox';
import type { Network } from '../../platform/network';
import { avisoGuardado, CambiosInspeccion } from './cambios_pendientes';
import { MediosPendientes, type FotoPendiente, type ObservacionPendiente } from './medios_pendientes';
import { CALIDAD_FOTO, idDe, nombreArchivo, textoObservacion, tipoImagenDe, urlImagenDe, type Foto, type Observacion } from './medios_registros';
import { ScreenModel } from '../../navigation/screen_model';
import type { ImagePicker, ImageSource } from '../../platform/image_picker';
import type { ScreenServicesBase } from '../../navigation/navigator';
import type { Dialogs, Messenger } from '../../ui/messages';

/** A photo the phone had no room to keep, and that could not be sent either. */
export const FOTO_SIN_ESPACIO =
  'No hay espacio en el teléfono para guardar esta foto y no se pudo enviar: la foto no quedó guardada. Libere espacio en el teléfono o tómela de nuevo cuando haya conexión.';
/** A photo the phone's store failed to keep, and that could not be sent either. */
export const FOTO_SIN_GUARDAR = 'No se pudo guardar esta foto en el teléfono ni enviar: la foto no quedó guardada. Tómela de nuevo cuando haya conexión.';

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
  private readonly pendientes: MediosPendientes;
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
    this.pendientes = new MediosPendientes(this.cambios, this.idDetalleInspeccion);
  }

  /**
   * Opening: both lists at once; settles when both loads have ended (answered
   * or not). From then on a list reloads when a change of this item kept on
   * the phone goes out, and a list that got no answer when the network is back.
   */
  override open(): Promise<void> {
    this.releases = [
      this.outbox.subscribe(() => this.pendientes.soltarDirecciones(false)),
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
    this.pendientes.soltarDirecciones(true);
  }

  // ---- what waits on the phone ----

  /** Photos of this item taken here that wait to go out, drawn from the phone's own bytes. */
  get fotosPendientes(): FotoPendiente[] {
    return this.pendientes.fotos;
  }

  /** Observations of this item written here that wait to go out. */
  get observacionesPendientes(): ObservacionPendiente[] {
    return this.pendientes.observaciones;
  }

  /** The back-end's photos whose deletion waits on the phone, by their ids. */
  get fotosPorEliminar(): ReadonlySet<string> {
    return this.pendientes.fotosPorEliminar;
  }

  /** The back-end's observations whose deletion waits on the phone, by their ids (apart from the photos': ids of the two may meet). */
  get observacionesPorEliminar(): ReadonlySet<string> {
    return this.pendientes.observacionesPorEliminar;
  }

  // ---- photos ----

  async loadFotos(): Promise<void> {
    this.isLoadingFotos = true;
    this.notify();
    const { lista, falla } = leerLista(await this.backend.listarFotos(this.idDetalleInspeccion));
    this.fallaFotos = falla;
    if (lista) this.fotos = lista;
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
      if (e.kind === 'unstored' && this.isMounted) this.messenger.show(e.sinEspacio ? FOTO_SIN_ESPACIO : FOTO_SIN_GUARDAR, 'error', 8000);
      if (this.entregada(e)) await this.loadFotos();
    } catch {
      // A picker or encoding failure ends the upload quietly, like a refused one.
    }
  }

  async eliminarFoto(id: string): Promise<void> {
    // What the id names now, so that a replay deletes nothing the back-end has given the id to since.
    const urlImagen = urlImagenDe(this.fotos.find((f) => idDe(f) === id) ?? null);
    const hecha = await this.eliminar(['Eliminar Foto', '¿Estás seguro de eliminar esta foto? '], { tipo: 'eliminar_foto', id, urlImagen });
    if (hecha) await this.loadFotos();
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
    const { lista, falla } = leerLista(await this.backend.listarObservaciones(this.idDetalleInspeccion));
    this.fallaObservaciones = falla;
    if (lista) this.observaciones = lista;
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
      e = await this.outbox.enviar({
        tipo: 'observacion',
        idInspeccion: this.idInspeccion,
        idDetalle: this.idDetalleInspeccion,
        pregunta: this.pregunta,
        observacion: texto,
        // What the item showed, so that a replay whose answer was lost is not written twice.
        mostradas: this.observaciones.map(textoObservacion),
      });
    } finally {
      this.guardandoObservacion = false;
      this.notify();
    }
    if (sinEnviar(e)) return;
    // Sent or kept on the phone: the field is free for the next one.
    this.nuevaObservacion = '';
    this.notify();
    if (this.entregada(e)) await this.loadObservaciones();
  }

  async eliminarObservacion(id: string): Promise<void> {
    const texto = textoObservacion(this.observaciones.find((o) => idDe(o) === id) ?? null);
    const hecha = await this.eliminar(['Eliminar Observación', '¿Estás seguro de eliminar esta observación?'], { tipo: 'eliminar_observacion', id, texto });
    if (hecha) await this.loadObservaciones();
  }

  // ---- shared steps ----

  /** A deletion of this item, once the inspector confirms it: whether the back-end answered it (then its list reloads). */
  private async eliminar(
    [title, content]: [string, string],
    borrado: { tipo: 'eliminar_foto'; id: string; urlImagen: string } | { tipo: 'eliminar_observacion'; id: string; texto: string },
  ): Promise<boolean> {
    if (!(await this.backend.haySesion())) return false;
    if (!(await this.confirmar(title, content))) return false;
    return this.entregada(await this.outbox.enviar({ ...borrado, idInspeccion: this.idInspeccion, idDetalle: this.idDetalleInspeccion, pregunta: this.pregunta }));
  }

  /**
   * Whether the back-end answered a write (taken or refused) while the screen
   * is still shown: then its list reloads and shows what it holds. A write
   * kept on the phone says so once instead.
   */
  private entregada(e: Entrega): boolean {
    if (!this.isMounted) return false;
    if (e.kind === 'kept') this.messenger.show(avisoGuardado(e), 'plain', 3000);
    return contestada(e);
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

/**
 * One list load: the records under "res" when "resp" is "ok" (an absent or
 * non-list "res" gives none; without a session the list is empty); any other
 * "resp" keeps what is shown, and so does an answer that did not come or
 * cannot be read, which also says why.
 */
function leerLista(r: Outcome<Json[]>): { lista?: Json[]; falla?: FallaLista } {
  switch (r.kind) {
    case 'ok':
      return { lista: r.value };
    case 'no-session':
      return { lista: [] };
    case 'refused':
      return {};
    case 'unanswered':
      return { falla: r.transport ? 'sin conexión' : 'ilegible' };
    case 'unreadable':
      return { falla: 'ilegible' };
  }
}
