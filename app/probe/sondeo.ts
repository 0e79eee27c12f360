import { checkBaseUrl, HttpApiClient, LIMITES } from '../src/api/api_client';
import { Backend } from '../src/api/endpoints';
import { getKey, isJsonObject, textForm, type Json, type JsonObject } from '../src/api/json';
import type { Outcome } from '../src/api/outcome';
import type { SessionKey, SessionStore } from '../src/session/session_store';
import { catalogoEditar } from '../src/screens/inspecciones/catalogo_politicas';
import { EncabezadoEdicion } from '../src/screens/inspecciones/encabezado_edicion';
import { FormularioEncabezado } from '../src/screens/inspecciones/formulario_encabezado';
import { ERROR_CARGA } from '../src/screens/inspecciones/listar_inspecciones_screen.model';
import { formatFechaVista } from '../src/screens/inspecciones/parse_fecha';
import { urlImagenDe } from '../src/screens/inspecciones/medios_registros';
import { idDe, revisarEncabezado, revisarFotos, revisarHoja, revisarObservaciones, revisarOpciones, revisarTarjetas } from './campos';
import { aviso, falla, revisarIntercambio, type Diferencia, type Fila } from './diferencias';
import { fetchRegistrado, type Intercambio } from './intercambios';

/**
 * A read-only check of a company's back-end before the phones get the app:
 * it logs in, then reads what the screens read (the list in both states,
 * pages 1 and 2, an inspection's edit screen with its five catalogues, its
 * sampling sheet, one item's photos and observations), each through the
 * app's own request client and readers, and reports for each answer what
 * differs from what the app reads and what the app would show. The edit
 * screen's opening is the screen's own (its catalogue and header load), so
 * its messages are the screen's.
 */

export interface OpcionesSondeo {
  /** The back-end's origin, as config.json's "baseUrl" will name it. */
  base: string;
  usuario: string;
  contrasena: string;
  /** The app's origin when it is served from another one: every answer must let it read. */
  origenApp?: string;
  /** The inspection to read (default: the first of the list). */
  inspeccion?: string;
  /** The sheet item whose photos and observations are read (default: the sheet's first question). */
  item?: string;
  /** The app's time limit for an answer, config.json's "limiteRespuestaMs". */
  limiteRespuestaMs?: number;
  /** The clock answers are timed by, in milliseconds. */
  reloj?: () => number;
}

export interface Informe {
  filas: Fila[];
  /** Some difference would break a screen. */
  rompe: boolean;
  /** Texts never to print: the password and the session token. */
  secretos: string[];
}

/** The session of the check, in memory only. */
class SesionEnMemoria implements SessionStore {
  private readonly m = new Map<SessionKey, string>();
  read(key: SessionKey): Promise<string | undefined> {
    return Promise.resolve(this.m.get(key));
  }
  write(key: SessionKey, value: string): Promise<void> {
    this.m.set(key, value);
    return Promise.resolve();
  }
  clear(): Promise<void> {
    this.m.clear();
    return Promise.resolve();
  }
}

/** The endpoints the check reads, by the `Backend` function that reads each; the rest write and are never called. */
const LECTURAS: Record<string, string> = {
  login: 'POST /login',
  listarInspecciones: 'GET /obtiene_inspecciones_industrial',
  cargarClientes: 'GET /param_cliente',
  cargarInstalaciones: 'GET /param_instalaciones_cliente_usuario',
  cargarProductos: 'GET /param_productos_empresa',
  cargarInspectores: 'GET /param_inspectores',
  cargarEspecificaciones: 'GET /especificaciones_producto',
  cargarEncabezado: 'GET /encabezado_inspeccion_industrial',
  cargarHoja: 'GET /detalle_muestreo_inspeccion_industrial',
  listarFotos: 'GET /imagenes_detalle_inspeccion_industrial',
  listarObservaciones: 'GET /observaciones_detalle_inspeccion_industrial',
};

/** One call of `Backend`: its outcome and its exchange on the wire. */
interface Llamada {
  endpoint: string;
  detalle?: string;
  outcome: Outcome<unknown>;
  intercambio?: Intercambio;
}

const PLURAL: Record<string, string> = { sección: 'secciones', observación: 'observaciones', inspección: 'inspecciones', instalación: 'instalaciones', inspector: 'inspectores' };
const cuantos = (n: number, uno: string) => `${n} ${n === 1 ? uno : (PLURAL[uno] ?? uno + 's')}`;

/** What differs in an outcome that did not pass, and what the screen shows for it. */
function juicio(o: Outcome<unknown>, muestra: string): Diferencia[] {
  switch (o.kind) {
    case 'ok':
      return [];
    case 'refused':
      return [falla(o.reason === 'status' ? `HTTP ${o.status}` : `la respuesta no es de éxito${o.textoServidor ? `: "${o.textoServidor}"` : ''} (HTTP ${o.status})`, muestra)];
    case 'unreadable':
      return [falla(`${o.text} (HTTP ${o.status})`, muestra)];
    case 'unanswered':
      return [falla(o.text, muestra)];
    case 'no-session':
      return [falla('no hay sesión', muestra)];
  }
}

const entreComillas = (mensajes: string[]) => mensajes.map((m) => `«${m}»`).join(' ');

/** The edit screen's loads: the list each fills and the word its messages name it by. */
const PARTES_EDITAR: Record<string, { enMensaje: string; lista?: 'clientes' | 'instalaciones' | 'productos' | 'inspectores'; uno: string }> = {
  'GET /param_cliente': { enMensaje: ' clientes:', lista: 'clientes', uno: 'cliente' },
  'GET /param_instalaciones_cliente_usuario': { enMensaje: 'instalaciones/productos', lista: 'instalaciones', uno: 'instalación' },
  'GET /param_productos_empresa': { enMensaje: 'instalaciones/productos', lista: 'productos', uno: 'producto' },
  'GET /param_inspectores': { enMensaje: ' inspectores:', lista: 'inspectores', uno: 'inspector' },
  'GET /especificaciones_producto': { enMensaje: 'características del producto', uno: 'texto' },
  'GET /encabezado_inspeccion_industrial': { enMensaje: ' inspección:', uno: 'encabezado' },
};

/** The header as the edit screen took it: its keys, what its reading stopped at, the date and the choices it restored. */
function revisarCargado(h: JsonObject, mensajes: string[], formulario: FormularioEncabezado, catalogo: ReturnType<typeof catalogoEditar>): Diferencia[] {
  const out = revisarEncabezado(h);
  // A key of the wrong kind stops the screen's reading with its own message.
  if (mensajes.length > 0) out.push(falla('una clave del encabezado no es de la clase que la pantalla lee', `Editar: ${entreComillas(mensajes)}`));
  const textoFecha = textForm(getKey(h, 'fecha_hora_inspeccion'));
  if (textoFecha && formulario.fechaHoraInspeccion === undefined && mensajes.length === 0) {
    out.push(aviso(`"fecha_hora_inspeccion" no es "año-mes-día hora:minuto:segundo": ${textoFecha}`, 'la fecha de la inspección queda vacía'));
  }
  const elegidos: Array<[string, 'clientes' | 'instalaciones' | 'productos' | 'inspectores']> = [
    ['cliente_id', 'clientes'],
    ['instalacion_id', 'instalaciones'],
    ['id_producto', 'productos'],
    ['id_inspector', 'inspectores'],
  ];
  for (const [clave, lista] of elegidos) {
    const id = textForm(getKey(h, clave));
    const opciones = catalogo[lista];
    if (id !== undefined && opciones.length > 0 && !opciones.some((x) => x.id === id)) out.push(aviso(`"${clave}" ${id} no está en la lista de ${lista}`, `la lista de ${lista} se ve sin elegir`));
  }
  return out;
}

export async function sondear(o: OpcionesSondeo): Promise<Informe> {
  const filas: Fila[] = [];
  const secretos = [o.contrasena];
  const informe = (): Informe => ({ filas, rompe: filas.some((f) => f.diferencias.some((d) => d.clase === 'falla')), secretos });
  const limiteMs = o.limiteRespuestaMs ?? LIMITES.respuestaMs;
  const reloj = o.reloj ?? (() => performance.now());

  // The address: what the app itself accepts as "baseUrl".
  const dir = checkBaseUrl(o.base);
  const filaDir: Fila = { endpoint: 'Dirección', detalle: o.base, diferencias: [], muestra: 'https' };
  filas.push(filaDir);
  if (dir.error !== null) {
    filaDir.diferencias.push(falla(dir.error, 'la app no envía ninguna petición'));
    return informe();
  }
  const base = new URL(dir.baseUrl);
  if (base.protocol === 'http:') filaDir.diferencias.push(aviso('http sin cifrar (aceptado solo en una dirección de este equipo)', 'los teléfonos necesitan https: el token viaja en cada petición'));
  if (base.pathname !== '/' && base.pathname !== '') filaDir.diferencias.push(aviso(`lleva la ruta "${base.pathname}"`, 'la app la antepone a cada ruta del servidor'));
  let origenApp: string | undefined;
  if (o.origenApp !== undefined) {
    const app = checkBaseUrl(o.origenApp);
    if (app.error !== null) filaDir.diferencias.push(falla(`el origen de la app: ${app.error}`, 'sin https no hay app instalable ni trabajo guardado en el teléfono'));
    const origen = new URL(app.baseUrl).origin;
    if (origen !== base.origin) origenApp = origen;
  }
  if (filaDir.diferencias.length === 0) filaDir.muestra = origenApp ? `https; la app en ${origenApp}, otro origen` : 'https';

  const registro: Intercambio[] = [];
  const api = new HttpApiClient(dir.baseUrl, fetchRegistrado(origenApp, registro, reloj), { ...LIMITES, respuestaMs: limiteMs });
  const sesionApp = new SesionEnMemoria();
  const real = new Backend(api, sesionApp);
  const llamadas: Llamada[] = [];
  let detalle: string | undefined;
  // Every call of the app's back-end functions is kept with its exchange; a function that writes is refused.
  const backend = new Proxy(real, {
    get(target, prop, receiver) {
      const v: unknown = Reflect.get(target, prop, receiver);
      if (typeof v !== 'function' || typeof prop !== 'string' || prop === 'haySesion') return v;
      const endpoint = LECTURAS[prop];
      if (endpoint === undefined) throw new Error(`la revisión no escribe (${prop})`);
      return async (...args: unknown[]) => {
        const outcome = (await Reflect.apply(v, target, args)) as Outcome<unknown>;
        const ruta = endpoint.split(' ')[1];
        const intercambio = registro.find((x) => x.ruta === ruta && !x.usado);
        if (intercambio) intercambio.usado = true;
        llamadas.push({ endpoint, detalle, outcome, intercambio });
        return outcome;
      };
    },
  });

  /** The row of a call: its exchange's checks, the checks given, and what the app shows. */
  const fila = (l: Llamada, muestraFallo: string, propias: Diferencia[], muestra: string): Fila => {
    const x = l.intercambio;
    const diferencias = [...(x ? revisarIntercambio(x, origenApp, limiteMs) : []), ...juicio(l.outcome, muestraFallo), ...propias];
    const f: Fila = { endpoint: l.endpoint, detalle: l.detalle, ms: x && x.fallo === undefined ? x.ms : undefined, diferencias, muestra };
    filas.push(f);
    return f;
  };
  const ultima = () => llamadas[llamadas.length - 1]!;

  // Log-in: the one write, and nothing else can be read without it.
  const login = await backend.login(o.usuario, o.contrasena);
  const sesion = login.kind === 'ok' ? login.value : undefined;
  if (sesion) secretos.push(sesion.token);
  const idFalla = sesion && !sesion.id.ok ? [falla(sesion.id.error, 'Log-in: «Error al conectar con el servidor»')] : [];
  fila(
    ultima(),
    login.kind === 'refused' ? 'Log-in: «Credenciales inválidas»' : 'Log-in: «Error al conectar con el servidor»',
    idFalla,
    sesion ? `Inicio: «Bienvenido ${sesion.nombres}»` : '',
  );
  if (!sesion || idFalla.length > 0) return informe();
  // As the log-in screen does: every later request reads the token from the session.
  await sesionApp.write('token', sesion.token);

  // The list, both states, pages 1 and 2 of 10 rows.
  let primera: string | undefined = o.inspeccion;
  for (const [estado, nombre] of [
    [0, 'Abierto'],
    [1, 'Cerrado'],
  ] as const) {
    const paginas: JsonObject[][] = [];
    for (const page of [1, 2]) {
      detalle = `${nombre}, página ${page}`;
      const r = await backend.listarInspecciones(page, 10, estado);
      const rows = r.kind === 'ok' ? r.value : [];
      paginas.push(rows);
      const propias = r.kind === 'ok' ? revisarTarjetas(rows) : [];
      if (page === 1 && rows.length > 10) propias.push(aviso(`trae ${rows.length} filas, se pidieron 10`, 'la lista no pide más páginas'));
      if (page === 2) {
        const ids = new Set(paginas[0]!.map((f) => textForm(getKey(f, 'id'))));
        const repetidas = rows.filter((f) => ids.has(textForm(getKey(f, 'id')))).length;
        if (repetidas > 0) propias.push(falla(`repite ${repetidas} filas de la página 1 ("_page" no cuenta)`, 'al bajar, la lista muestra otra vez las mismas tarjetas'));
        else if (paginas[0]!.length < 10 && rows.length > 0) {
          propias.push(falla(`la página 1 trajo ${paginas[0]!.length} filas y esta trae ${rows.length} ("_limit" no cuenta)`, `la lista nunca pide esta página: ${cuantos(rows.length, 'inspección')} sin mostrar`));
        }
      }
      fila(ultima(), r.kind === 'refused' ? 'la lista termina aquí: sin más tarjetas' : `«${ERROR_CARGA}»`, propias, cuantos(rows.length, 'tarjeta'));
      primera ??= rows.map((f) => textForm(getKey(f, 'id'))).find((id) => id !== undefined);
    }
  }
  detalle = undefined;
  if (primera === undefined) {
    filas.push({ endpoint: 'Editar Inspección', diferencias: [aviso('la lista no trae ninguna inspección', 'no se pudo revisar el encabezado, la hoja ni los medios de prueba')], muestra: '' });
    return informe();
  }

  // The edit screen's opening, run by its own catalogue and header: clients, the header, then each choice's lists.
  const idInspeccion = primera;
  const mensajes: string[] = [];
  const messenger = { show: (text: string) => void mensajes.push(text) };
  const pantalla = { isMounted: () => true, notify: () => {}, conSesion: () => true };
  const log = { line: () => {} };
  const catalogo = catalogoEditar({ backend, messenger, log, ...pantalla });
  const formulario = new FormularioEncabezado({
    pickers: { pickDate: () => Promise.resolve(null), pickTime: () => Promise.resolve(null) },
    clock: { now: () => new Date(), sleep: () => Promise.resolve() },
    ...pantalla,
  });
  const encabezado = new EncabezadoEdicion({ backend, messenger, log, idInspeccion, catalogo, formulario, ...pantalla });
  const desde = llamadas.length;
  detalle = `inspección ${idInspeccion}`;
  await catalogo.fetchClientes();
  await encabezado.cargar();
  detalle = undefined;
  for (const l of llamadas.slice(desde)) {
    const parte = PARTES_EDITAR[l.endpoint]!;
    const suyos = mensajes.filter((m) => m.includes(parte.enMensaje));
    const enPantalla = `Editar: ${suyos.length > 0 ? entreComillas(suyos) : 'sin mensaje'}`;
    const answer = 'answer' in l.outcome ? l.outcome.answer : undefined;
    // An answer read but refused by the screen: a status other than 200, or its pair's failure.
    const rechazada =
      l.outcome.kind === 'ok' && suyos.length > 0 && parte.lista
        ? [falla(l.outcome.status !== 200 ? `HTTP ${l.outcome.status}` : `la otra respuesta de la pareja ${parte.enMensaje} no se pudo usar`, enPantalla)]
        : l.outcome.kind === 'ok' && suyos.length > 0 && !parte.lista && l.outcome.status !== 200
          ? [falla(`HTTP ${l.outcome.status}`, enPantalla)]
          : [];
    if (parte.lista) {
      const n = catalogo[parte.lista].length;
      const propias = l.outcome.kind === 'ok' && rechazada.length === 0 ? revisarOpciones(answer, parte.lista) : [];
      fila(l, enPantalla, [...rechazada, ...propias], `lista de ${cuantos(n, parte.uno)}`);
    } else if (l.endpoint === 'GET /especificaciones_producto') {
      fila(l, enPantalla, rechazada, `«${catalogo.especificacionesProducto.slice(0, 40)}${catalogo.especificacionesProducto.length > 40 ? '…' : ''}»`);
    } else {
      fila(l, enPantalla, l.outcome.kind === 'ok' && isJsonObject(answer) ? revisarCargado(answer, suyos, formulario, catalogo) : [], `Editar Inspección Industrial #${idInspeccion}: ${formulario.fechaHoraInspeccion ? formatFechaVista(formulario.fechaHoraInspeccion) : 'sin fecha'}, lote «${formulario.lote}»`);
    }
  }

  // The sampling sheet.
  detalle = `inspección ${idInspeccion}`;
  const hoja = await backend.cargarHoja(idInspeccion);
  const revision = hoja.kind === 'ok' ? revisarHoja(hoja.value) : { diferencias: [], secciones: [] };
  const preguntas = revision.secciones.flatMap((s) => s.preguntas);
  const muestraHoja =
    hoja.kind === 'refused' && hoja.reason === 'status'
      ? `«Error de servidor al cargar preguntas: ${hoja.status}»`
      : hoja.kind === 'refused'
        ? `«Error al cargar preguntas: ${hoja.text ?? 'Desconocido'}»`
        : `«Excepción al cargar preguntas: ${'text' in hoja ? hoja.text : ''}»`;
  fila(ultima(), 'Hoja: ' + muestraHoja, revision.diferencias, `${cuantos(revision.secciones.length, 'sección')}, ${cuantos(preguntas.length, 'pregunta')}`);

  // One item's photos and observations.
  const item = o.item ?? preguntas.find((p) => p.id !== '')?.id;
  if (item === undefined) {
    filas.push({ endpoint: 'Medios de Prueba', diferencias: [aviso('la hoja no trae ninguna pregunta', 'no se pudieron revisar fotos ni observaciones')], muestra: '' });
    return informe();
  }
  detalle = `ítem ${item}`;
  const permitidos = [base.origin, ...(origenApp ? [origenApp] : [])];
  const fotos = await backend.listarFotos(item);
  const listaFotos: Json[] = fotos.kind === 'ok' ? fotos.value : [];
  fila(
    ultima(),
    'Medios: las fotos no se cargan',
    fotos.kind === 'ok' ? revisarFotos(listaFotos, permitidos) : [],
    listaFotos.length > 0 ? cuantos(listaFotos.length, 'foto') : '0 fotos: ninguna «url_imagen» que revisar (--item elige un ítem con fotos)',
  );
  const obs = await backend.listarObservaciones(item);
  const listaObs: Json[] = obs.kind === 'ok' ? obs.value : [];
  fila(ultima(), 'Medios: las observaciones no se cargan', obs.kind === 'ok' ? revisarObservaciones(listaObs) : [], cuantos(listaObs.length, 'observación'));
  detalle = undefined;

  // The first photo's picture, fetched as the page's image element does: no token, no origin.
  // Only at an origin the page may load pictures from: an address already reported is not fetched.
  const foto = listaFotos.find((f) => {
    try {
      return permitidos.includes(new URL(urlImagenDe(f)).origin);
    } catch {
      return false;
    }
  });
  if (foto !== undefined) await revisarImagen(urlImagenDe(foto), idDe(foto), filas, reloj);
  return informe();
}

async function revisarImagen(url: string, id: string, filas: Fila[], reloj: () => number): Promise<void> {
  const u = new URL(url);
  const f: Fila = { endpoint: `GET ${u.pathname}`, detalle: `foto ${id}`, diferencias: [], muestra: 'la miniatura y la foto ampliada' };
  filas.push(f);
  const inicio = reloj();
  try {
    const res = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(30_000) });
    await res.arrayBuffer();
    f.ms = reloj() - inicio;
    const tipo = res.headers.get('content-type') ?? '';
    if (res.status !== 200) f.diferencias.push(falla(`HTTP ${res.status}`, 'miniatura vacía'));
    else if (!tipo.startsWith('image/')) f.diferencias.push(falla(`content-type "${tipo}", no una imagen`, 'miniatura vacía'));
  } catch (err) {
    f.diferencias.push(falla(`sin respuesta: ${err instanceof Error ? err.message : String(err)}`, 'miniatura vacía'));
  }
}
