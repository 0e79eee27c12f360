import type { Backend } from '../../api/endpoints';
import type { Network } from '../../platform/network';
import { getKey, textForm, textOrNull, type JsonObject } from '../../api/json';
import type { Navigator } from '../../navigation/navigator';
import { ScreenModel } from '../../navigation/screen_model';
import type { Outbox } from '../../outbox/outbox';
import type { Messenger } from '../../ui/messages';
import { cambiosPorInspeccion, resumenCambios } from './cambios_pendientes';

/** One row of the list: the JSON object as the back-end sent it. */
export type InspeccionResumen = JsonObject;

/** The states the list can show, in the drop-down's order. */
export const ESTADOS: ReadonlyArray<{ value: number; label: string }> = [
  { value: 0, label: 'Abierto' },
  { value: 1, label: 'Cerrado' },
];

/** Shown when a page could not be loaded at all (no answer, or an answer we cannot read). */
export const ERROR_CARGA = 'No se pudieron cargar las inspecciones. Deslice hacia abajo para reintentar.';
/** In the list's body while a page that got no answer waits for the network. */
export const SIN_CONEXION_LISTA = 'Sin conexión: las inspecciones se cargarán cuando vuelva la red.';

/** How close to the end of the list (in CSS pixels) the next page is asked for. */
export const SCROLL_THRESHOLD_PX = 200;

export interface ListarInspeccionesDeps {
  backend: Backend;
  network: Network;
  messenger: Messenger;
  navigator: Navigator;
  outbox: Pick<Outbox, 'pendientes' | 'subscribe'>;
}

/** Reports (offset, maxOffset) of the list's scroll container; returns its release. */
export type ScrollSource = (listener: (offset: number, maxOffset: number) => void) => () => void;

type PageOutcome = { kind: 'rows'; rows: InspeccionResumen[] } | { kind: 'end' } | { kind: 'failed' };

/** The texts of one card: the grade (undefined when absent) and the six lines, in order. */
export interface CardTexts {
  nota: string | undefined;
  id: string;
  lines: readonly string[];
}

/** The row's inspection id as text ("" when it has none), as its edit screen and its kept changes know it. */
export function idDeFila(row: InspeccionResumen): string {
  return textForm(getKey(row, 'id')) ?? '';
}

export function cardTexts(row: InspeccionResumen): CardTexts {
  return {
    nota: textForm(getKey(row, 'nota_final_inspeccion')),
    id: '# ' + textOrNull(getKey(row, 'id')),
    lines: [
      'Producto: ' + textOrNull(getKey(row, 'producto')),
      'Lote: ' + textOrNull(getKey(row, 'lote')),
      'Turno: ' + textOrNull(getKey(row, 'turno')),
      'Fecha: ' + textOrNull(getKey(row, 'fecha_inspeccion')),
      'Estado Actual: ' + textOrNull(getKey(row, 'estado_actual')),
    ],
  };
}

/**
 * The paged list of recorded inspections of one state.
 *
 * At most one page request is in flight. A reload (pull-down or a filter
 * change) asked for while a page is loading empties the list at once, waits
 * for the running request to end, drops its rows and then loads page 1 under
 * the current filter; several such reloads collapse into one. So rows of the
 * other state never appear under the new filter's label.
 */
export class ListarInspeccionesScreen extends ScreenModel {
  inspecciones: readonly InspeccionResumen[] = [];
  page = 1;
  readonly limit = 10;
  isLoading = false;
  hasMore = true;
  estadoFiltro = 0;
  /** Why the last page did not load: no answer came (it loads again with the network), or one that cannot be read. */
  falla: 'sin conexión' | 'ilegible' | undefined = undefined;
  /** For each inspection with changes kept on the phone, their count as its card shows it ("1 cambio sin enviar · 1 en conflicto"). */
  cambios: ReadonlyMap<string, string> = new Map();

  /** Bumped by every reload: answers of an older generation are dropped. */
  private generation = 0;
  /** A reload waiting for the running request to end, and who waits for it. */
  private queuedReset: { promise: Promise<void>; resolve: () => void } | null = null;
  private releaseScroll: (() => void) | null = null;
  private releaseOnline: (() => void) | undefined;
  private releaseOutbox: (() => void) | undefined;
  /** The last page request got no answer. */
  private sinRespuesta = false;

  constructor(private readonly deps: ListarInspeccionesDeps) {
    super();
  }

  /** Opening: the first page. A list that got no answer loads again by itself when the network is back. */
  override open(): Promise<void> {
    this.releaseOnline = this.deps.network.onOnline(() => {
      if (this.sinRespuesta && this.isMounted) void this.refrescar();
    });
    this.leerCambios();
    this.releaseOutbox = this.deps.outbox.subscribe(() => {
      if (this.leerCambios()) this.notify();
    });
    return this.loadTokenAndFetch();
  }

  /** The kept changes' counts, again from the outbox; whether any card's count changed. */
  private leerCambios(): boolean {
    const nuevos = new Map([...cambiosPorInspeccion(this.deps.outbox.pendientes())].map(([id, c]) => [id, resumenCambios(c)]));
    const iguales = nuevos.size === this.cambios.size && [...nuevos].every(([id, t]) => this.cambios.get(id) === t);
    if (iguales) return false;
    this.cambios = nuevos;
    return true;
  }

  /**
   * Loads the first page (the session token rides with the request). The page
   * is marked as loading at once.
   */
  loadTokenAndFetch(): Promise<void> {
    return this.fetchInspecciones({ reset: true });
  }

  /**
   * Loads one page: the next one, or page 1 again with `reset`. Resolves when
   * the rows are applied (for a reload: when the reload has finished). Never
   * rejects.
   */
  fetchInspecciones({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    if (!this.isMounted) return Promise.resolve();
    if (this.isLoading) {
      if (!reset) return Promise.resolve();
      return this.queueReset();
    }
    if (!reset && !this.hasMore) return Promise.resolve();
    return this.loadPage(reset);
  }

  /** The list's scroll position changed. */
  onScroll(offset: number, maxOffset: number): void {
    if (!this.isMounted) return;
    if (offset >= maxOffset - SCROLL_THRESHOLD_PX && this.hasMore && !this.isLoading) {
      void this.fetchInspecciones();
    }
  }

  /** Starts watching the list's scroll position; the watch ends with `dispose` or the returned release. */
  watchScroll(source: ScrollSource): () => void {
    this.releaseScroll?.();
    if (!this.isMounted) return () => {};
    const release = source((offset, max) => this.onScroll(offset, max));
    const once = () => {
      if (this.releaseScroll === once) this.releaseScroll = null;
      release();
    };
    this.releaseScroll = once;
    return once;
  }

  /** The drop-down reported a value (null when it reported none). */
  cambiarFiltro(value: number | null | undefined): Promise<void> {
    if (value === null || value === undefined || !this.isMounted) return Promise.resolve();
    this.estadoFiltro = value;
    this.notify();
    return this.fetchInspecciones({ reset: true });
  }

  /** Pull-down refresh: resolves when the reload has finished. */
  refrescar(): Promise<void> {
    return this.fetchInspecciones({ reset: true });
  }

  /** A tap on a card opens its edit screen on top; the list stays as it is. */
  abrirInspeccion(row: InspeccionResumen): void {
    if (!this.isMounted) return;
    this.deps.navigator.push('/inspecciones/editar', { id: idDeFila(row) }).catch(() => undefined);
  }

  protected override onDispose(): void {
    this.releaseOnline?.();
    this.releaseOutbox?.();
    this.releaseScroll?.();
    this.releaseScroll = null;
    this.queuedReset?.resolve();
    this.queuedReset = null;
  }

  // ---- internals ----

  private emptyForReload(): void {
    this.falla = undefined;
    this.page = 1;
    this.inspecciones = [];
    this.hasMore = true;
  }

  private queueReset(): Promise<void> {
    this.generation++;
    this.emptyForReload();
    this.notify();
    if (!this.queuedReset) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this.queuedReset = { promise, resolve };
    }
    return this.queuedReset.promise;
  }

  private async loadPage(reset: boolean): Promise<void> {
    this.isLoading = true;
    if (reset) {
      this.generation++;
      this.emptyForReload();
    }
    const generation = this.generation;
    this.notify();

    const outcome = await this.requestPage(this.page);
    if (!this.isMounted) return;

    if (generation === this.generation) {
      this.falla = outcome.kind !== 'failed' ? undefined : this.sinRespuesta ? 'sin conexión' : 'ilegible';
      if (outcome.kind === 'rows') {
        this.inspecciones = reset ? outcome.rows : [...this.inspecciones, ...outcome.rows];
        this.hasMore = outcome.rows.length === this.limit;
        this.page += 1;
      } else {
        this.hasMore = false;
        if (outcome.kind === 'failed') this.deps.messenger.show(ERROR_CARGA, 'error');
      }
    }

    const queued = this.queuedReset;
    this.queuedReset = null;
    if (queued) {
      // Still loading: the waiting reload goes out at once under the current filter.
      await this.loadPage(true);
      queued.resolve();
      return;
    }
    this.isLoading = false;
    this.notify();
  }

  /** Sends one page request; every failure becomes an outcome, nothing throws. */
  private async requestPage(page: number): Promise<PageOutcome> {
    const r = await this.deps.backend.listarInspecciones(page, this.limit, this.estadoFiltro);
    this.sinRespuesta = r.kind === 'unanswered' && r.transport;
    if (r.kind === 'ok') return { kind: 'rows', rows: r.value };
    return r.kind === 'refused' ? { kind: 'end' } : { kind: 'failed' };
  }
}
