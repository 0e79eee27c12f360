import { getKey, textForm, type JsonObject } from '../../api/json';
import type { Outcome } from '../../api/outcome';
import { ScreenModel } from '../../navigation/screen_model';
import { nextTaskPromise } from '../../platform/after_paint';
import { estadoDe, respuestaDe, type EstadoPendiente } from '../../outbox/outbox';
import type { Ruta } from '../../navigation/route_paths';
import type { ScreenServices } from '../../services';
import { AVISO_CONFLICTO_MS, avisoConflicto, avisoGuardado, cambiaPuntaje, CambiosInspeccion, cambiosSinEnviar } from './cambios_pendientes';
import { esSeccion, textoPregunta } from './hoja_muestreo_tree';

/** The route of a question's test media (photographs and observations). */
export const RUTA_MEDIOS_PRUEBA = '/inspecciones/medios_prueba_detalle' satisfies Ruta;

export const PROMPT_MEDIOS_PRUEBA = {
  title: 'Agregar medios de prueba',
  content: '¿Desea agregar medios de prueba (fotos/observaciones) para este rechazo?',
  cancelText: 'No',
  confirmText: 'Sí',
} as const;

/** What an empty sheet says while its load waits for the network. */
export const SIN_CONEXION_HOJA = 'Sin conexión: la hoja se cargará cuando vuelva la red.';

const ERROR_MS = 2000;
const KEPT_MS = 3000;
const RATING_OK_MS = 1000;

/**
 * The sampling sheet of one inspection: its items as received, the opening
 * load, rating one question, recalculating the sample score, and the way to a
 * question's test media. Each rating and recalculation reloads the sheet; the
 * reload that finishes last decides what the sheet shows.
 */
export class HojaMuestreoInspeccionIndustrialScreen extends ScreenModel {
  /** The sheet's items (sections and questions), in the order of the last successful load. */
  preguntas: JsonObject[] = [];
  isLoading = true;
  isRecalculating = false;
  /** Whether a session token was found when the screen opened; without one nothing is sent. */
  private conSesion = false;
  /** The last load got no answer: the sheet loads again when the network is back. */
  sinRespuesta = false;
  /** Why the last load failed, while it did (none once a load succeeds): an empty sheet says it, with a way to retry. */
  fallaCarga: string | undefined = undefined;
  /** This inspection's changes that wait on the phone. */
  readonly cambios: CambiosInspeccion;
  private releases: Array<() => void> = [];
  /** Successful loads so far, in the order their answers came. */
  private cargasTerminadas = 0;

  constructor(
    private readonly services: ScreenServices,
    readonly idInspeccion: string,
    /** The inspection's unique token, handed on to the test media. */
    readonly tokenInspeccion: string,
  ) {
    super();
    this.cambios = new CambiosInspeccion(services.outbox, idInspeccion, () => this.notify());
  }

  /** Opening: the sheet's first load; from then on it follows the changes kept on the phone. */
  override open(): Promise<void> {
    this.releases = [
      this.cambios.observar((r) => {
        // A kept rating went out: the sheet shows what the back-end now holds.
        if (r.registro.escritura.tipo === 'valoracion' && this.isMounted) void this.fetchPreguntas();
      }),
      this.services.network.onOnline(() => {
        if (this.sinRespuesta && this.isMounted) void this.fetchPreguntas();
      }),
    ];
    return this.loadTokenAndData();
  }

  protected override onDispose(): void {
    for (const r of this.releases) r();
    this.releases = [];
  }

  /** The rating kept on the phone for a question, if one waits: what its boxes show meanwhile. */
  valoracionPendiente(idDetalle: string): { valor: string; estado: Exclude<EstadoPendiente, 'conflicto'> } | undefined {
    const p = this.cambios.de('valoracion').findLast((x) => x.escritura.idDetalle === idDetalle);
    if (!p) return undefined;
    return { valor: p.escritura.valoracion, estado: estadoDe(p, 'sin conflicto') };
  }

  private error(text: string): void {
    if (this.isMounted) this.services.messenger.show(text, 'error', ERROR_MS);
  }

  readonly loadTokenAndData = async (): Promise<void> => {
    this.isLoading = true;
    this.notify();
    // The token is read once, by the load itself: without one nothing is sent.
    this.conSesion = (await this.cargarPreguntas()) !== 'no-session';
    if (!this.conSesion) this.error('Error: No se encontró el token de autenticación.');
    this.isLoading = false;
    this.notify();
  };

  readonly fetchPreguntas = async (): Promise<void> => {
    // While the first load runs, a reload reads the token for itself (and sends nothing without one).
    if (!this.conSesion && !this.isLoading) return;
    await this.cargarPreguntas();
  };

  /** The "Reintentar" of a sheet whose load failed. */
  readonly reintentarCarga = async (): Promise<void> => {
    if (!this.conSesion || this.isLoading) return;
    this.isLoading = true;
    this.notify();
    await this.cargarPreguntas();
    this.isLoading = false;
    this.notify();
  };

  /** One load of the sheet; what came of it. */
  private async cargarPreguntas(): Promise<Outcome<unknown>['kind']> {
    const r = await this.services.backend.cargarHoja(this.idInspeccion);
    this.sinRespuesta = r.kind === 'unanswered' && r.transport;
    this.fallaCarga = this.sinRespuesta ? SIN_CONEXION_HOJA : undefined;
    switch (r.kind) {
      case 'ok':
        // The sheet's first drawing starts in a task of its own, after the one that read the answer;
        // a load that finished meanwhile is the later one and stays.
        if (this.isLoading) {
          const fin = ++this.cargasTerminadas;
          await nextTaskPromise();
          if (fin !== this.cargasTerminadas) return r.kind;
        } else this.cargasTerminadas++;
        this.preguntas = r.value;
        this.notify();
        // The questions by their id, for the next tap, in a task of their own.
        void nextTaskPromise().then(() => this.indexar());
        return r.kind;
      case 'refused':
        this.fallaCarga = r.reason === 'status' ? 'Error de servidor al cargar preguntas: ' + String(r.status) : 'Error al cargar preguntas: ' + (r.text ?? 'Desconocido');
        this.error(this.fallaCarga);
        this.notify();
        return r.kind;
      case 'no-session':
        return r.kind;
      default:
        this.fallaCarga ??= 'Excepción al cargar preguntas: ' + r.text;
        this.error('Excepción al cargar preguntas: ' + r.text);
        this.notify();
        return r.kind;
    }
  }

  readonly valorarItem = async (idDesarrollo: string, valor: string): Promise<void> => {
    if (!this.conSesion) return;
    const e = await this.services.outbox.enviar({
      tipo: 'valoracion',
      idInspeccion: this.idInspeccion,
      idDetalle: idDesarrollo,
      valoracion: valor,
      pregunta: this.nombrePregunta(idDesarrollo),
      // What the sheet showed: a later send that finds something else there asks the inspector first.
      ...this.loMostrado(idDesarrollo),
    });
    if (e.kind === 'kept') {
      // Kept on the phone: its box shows it meanwhile, and the sheet reloads once it is sent.
      if (this.isMounted) this.services.messenger.show(avisoGuardado(e), 'plain', KEPT_MS);
      return;
    }
    if (e.kind === 'replaced') return;
    const r = respuestaDe(e);
    if (r.kind === 'ok') {
      if (this.isMounted) this.services.messenger.show('Aplicado Correctamente', 'success', RATING_OK_MS);
    } else if (r.kind === 'refused') {
      this.error('Error al valorar ítem: ' + String(r.status));
    } else if (r.kind !== 'no-session') {
      this.error('Excepción al valorar ítem: ' + r.text);
    }
    await this.fetchPreguntas();
  };

  readonly recalcularHoja = async (): Promise<void> => {
    if (!this.conSesion || this.isRecalculating) return;
    this.isRecalculating = true;
    this.notify();
    // A score counted without the ratings that wait on the phone would be wrong: they go first, or nothing is asked.
    // Photos and observations do not count for the score: nothing waits for them.
    const quedan = this.cambios.cuantos > 0 ? await this.cambios.vaciar(cambiaPuntaje) : 0;
    const conflictos = this.cambios.conflictosDe(cambiaPuntaje);
    if (quedan > 0 || conflictos > 0) {
      if (quedan > 0) this.error(`Hay ${cambiosSinEnviar(quedan)}: el puntaje se podrá recalcular cuando se envíen.`);
      if (conflictos > 0 && this.isMounted) {
        this.services.messenger.show(avisoConflicto(conflictos, 'se podrá recalcular el puntaje'), 'error', AVISO_CONFLICTO_MS);
      }
      this.isRecalculating = false;
      this.notify();
      return;
    }
    const r = await this.services.backend.recalcularPuntaje(this.idInspeccion);
    if (r.kind === 'refused') this.error('Error al recalcular hoja: ' + String(r.status));
    else if (r.kind === 'unanswered' || r.kind === 'unreadable') this.error('Excepción al recalcular hoja: ' + r.text);
    await this.fetchPreguntas();
    this.isRecalculating = false;
    this.notify();
  };

  /** A kept change given up (a conflict, a refusal): a rating's box shows the back-end's again. */
  readonly descartarCambio = async (id: string): Promise<void> => {
    const e = await this.cambios.descartar(id);
    if (e?.tipo === 'valoracion' && this.isMounted) await this.fetchPreguntas();
  };

  /**
   * A tap on the right box: rate "2", wait for its message and reload, then
   * offer the test media of the question.
   */
  readonly rechazarItem = async (pregunta: JsonObject): Promise<void> => {
    const id = idDesarrollo(pregunta);
    await this.valorarItem(id, '2');
    if (!this.isMounted) return;
    let yes: boolean | null = null;
    try {
      yes = await this.services.dialogs.confirm({ ...PROMPT_MEDIOS_PRUEBA });
    } catch {
      yes = null;
    }
    if (yes === true && this.isMounted) this.openMedia(id);
  };

  /** The camera button: the question's test media at once, with no rating and no prompt. */
  readonly abrirMediosPrueba = (pregunta: JsonObject): void => {
    if (this.isMounted) this.openMedia(idDesarrollo(pregunta));
  };

  private openMedia(id: string): void {
    // Returning from the test media reloads nothing, so the closing is not awaited.
    this.services.navigator
      .push(RUTA_MEDIOS_PRUEBA, { id_inspeccion: this.idInspeccion, id, token: this.tokenInspeccion, pregunta: this.nombrePregunta(id) ?? '' })
      .catch(() => undefined);
  }

  /** The questions of the last load by their id (the first of an id): worked out once per load, after it, not at a tap. */
  private indice: { de: readonly JsonObject[]; porId: Map<string, JsonObject> } | undefined;

  private indexar(): Map<string, JsonObject> {
    if (this.indice?.de !== this.preguntas) {
      const porId = new Map<string, JsonObject>();
      for (const p of this.preguntas) {
        if (esSeccion(p)) continue;
        const k = idDesarrollo(p);
        if (!porId.has(k)) porId.set(k, p);
      }
      this.indice = { de: this.preguntas, porId };
    }
    return this.indice.porId;
  }

  private pregunta(id: string): JsonObject | undefined {
    return this.indexar().get(id);
  }

  /** The question's code and its rating as the last load showed them. */
  private loMostrado(id: string): { codigo?: string; mostrada?: string } {
    const item = this.pregunta(id);
    if (!item) return {};
    return { codigo: textForm(getKey(item, 'codigo_pregunta')), mostrada: textForm(getKey(item, 'respuesta')) ?? '' };
  }

  /** The question as the sheet shows it ("C.1 Calibre según conteo por caja"), to name its writes while they wait. */
  private nombrePregunta(id: string): string | undefined {
    const item = this.pregunta(id);
    return item ? textoPregunta(item) : undefined;
  }
}

/** The question's identifier as text ("" when the item has none). */
export function idDesarrollo(pregunta: JsonObject): string {
  return textForm(getKey(pregunta, 'id_desarrollo_inspeccion')) ?? '';
}
