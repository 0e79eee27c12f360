import { getKey, isJsonObject, isShapeBOk, listUnderRes, textForm, type JsonObject } from '../../api/json';
import { ScreenModel } from '../../navigation/screen_model';
import type { ScreenServices } from '../../services';

/** The route of a question's test media (photographs and observations). */
export const RUTA_MEDIOS_PRUEBA = '/inspecciones/medios_prueba_detalle';

export const PROMPT_MEDIOS_PRUEBA = {
  title: 'Agregar medios de prueba',
  content: '¿Desea agregar medios de prueba (fotos/observaciones) para este rechazo?',
  cancelText: 'No',
  confirmText: 'Sí',
} as const;

const ERROR_MS = 2000;
const RATING_OK_MS = 1000;

/** An answer that came back but cannot be read as a sheet. */
class SheetFormatError extends Error {}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The sampling sheet of one inspection: its items as received, the opening
 * load, rating one question, recalculating the sample score, and the way to a
 * question's test media. Each rating and recalculation reloads the sheet; the
 * reload that finishes last decides what the sheet shows.
 */
export class HojaMuestreoInspeccionIndustrialScreen extends ScreenModel {
  /** The session token, read once when the screen opens. */
  token: string | undefined = undefined;
  /** The sheet's items (sections and questions), in the order of the last successful load. */
  preguntas: JsonObject[] = [];
  isLoading = true;
  isRecalculating = false;
  /** The opening load, started by the constructor. */
  readonly opening: Promise<void>;

  constructor(
    private readonly services: ScreenServices,
    readonly idInspeccion: string,
    /** The inspection's unique token, handed on to the test media. */
    readonly tokenInspeccion: string,
  ) {
    super();
    this.opening = this.loadTokenAndData();
  }

  private error(text: string): void {
    if (this.isMounted) this.services.messenger.show(text, 'error', ERROR_MS);
  }

  readonly loadTokenAndData = async (): Promise<void> => {
    this.isLoading = true;
    this.notify();
    let token: string | undefined;
    try {
      token = await this.services.session.read('token');
    } catch {
      token = undefined; // an unreadable store holds no usable session
    }
    this.token = token;
    if (token === undefined) {
      this.error('Error: No se encontró el token de autenticación.');
    } else {
      await this.fetchPreguntas();
    }
    this.isLoading = false;
    this.notify();
  };

  readonly fetchPreguntas = async (): Promise<void> => {
    const token = this.token;
    if (token === undefined) return;
    const { api } = this.services;
    try {
      const r = await api.get(
        '/detalle_muestreo_inspeccion_industrial?token=' + token + '&id_inspeccion=' + this.idInspeccion,
      );
      if (r.statusCode !== 200) {
        this.error('Error de servidor al cargar preguntas: ' + String(r.statusCode));
        return;
      }
      const answer = api.decodeJson(r.body);
      if (!isShapeBOk(answer)) {
        this.error('Error al cargar preguntas: ' + (textForm(getKey(answer, 'mensaje')) ?? 'Desconocido'));
        return;
      }
      const list = listUnderRes(answer);
      if (list === undefined) throw new SheetFormatError('la respuesta trae "res" que no es una lista');
      if (!list.every(isJsonObject)) throw new SheetFormatError('la lista "res" trae un elemento que no es un objeto');
      this.preguntas = list;
      this.notify();
    } catch (err) {
      this.error('Excepción al cargar preguntas: ' + describe(err));
    }
  };

  readonly valorarItem = async (idDesarrollo: string, valor: string): Promise<void> => {
    const token = this.token;
    if (token === undefined) return;
    try {
      const r = await this.services.api.postForm('/valoracion_respuesta_inspeccion_industrial', [
        ['token', token],
        ['valoracion', valor],
        ['id_detalle_inspeccion', idDesarrollo],
      ]);
      if (r.statusCode === 200) {
        if (this.isMounted) this.services.messenger.show('Aplicado Correctamente', 'success', RATING_OK_MS);
      } else {
        this.error('Error al valorar ítem: ' + String(r.statusCode));
      }
    } catch (err) {
      this.error('Excepción al valorar ítem: ' + describe(err));
    }
    await this.fetchPreguntas();
  };

  readonly recalcularHoja = async (): Promise<void> => {
    const token = this.token;
    if (token === undefined || this.isRecalculating) return;
    this.isRecalculating = true;
    this.notify();
    try {
      const r = await this.services.api.postForm('/recalcula_puntaje_inspeccion_industrial', [
        ['token', token],
        ['id_inspeccion', this.idInspeccion],
      ]);
      if (r.statusCode !== 200) this.error('Error al recalcular hoja: ' + String(r.statusCode));
    } catch (err) {
      this.error('Excepción al recalcular hoja: ' + describe(err));
    }
    await this.fetchPreguntas();
    this.isRecalculating = false;
    this.notify();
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
      .push(RUTA_MEDIOS_PRUEBA, { id_inspeccion: this.idInspeccion, id, token: this.tokenInspeccion })
      .catch(() => undefined);
  }
}

/** The question's identifier as text ("" when the item has none). */
export function idDesarrollo(pregunta: JsonObject): string {
  return textForm(getKey(pregunta, 'id_desarrollo_inspeccion')) ?? '';
}
