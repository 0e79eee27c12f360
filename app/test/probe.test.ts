/*
 * Runs sondear against two kinds of back-end and compares its report row by row, as text. The
 * first group starts the real server on a temporary directory, adds one photo and one observation
 * over HTTP and expects no difference beyond a single warning. The second shares one
 * ScriptedServer, which each test resets before it sets its own answers. Reports go through
 * porFila, which maps each row's label to its lines, so that a whole report fits in one toEqual.
 * One test also runs the command line as a child process against the same scripted answers, to
 * check its exit status and its output.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/src/app';
import { JPEG } from '../../server/test/images';
import type { Fila } from '../probe/diferencias';
import { tabla } from '../probe/informe';
import { sondear, type Informe } from '../probe/sondeo';
import { gate, ScriptedServer, type RecordedRequest, type ScriptedAnswer } from './scripted_server';

/**
 * `npm run probe` against the stand-in back-end (every endpoint as the app
 * reads it) and against scripted back-ends with planted differences, each
 * of which the report must name, with what the app would show.
 */

const APP = 'https://app.example.com';
/**
 * Set as the inspector's password on the real server and later searched for in what the command
 * line prints, so it has to be a string that would not turn up there by chance.
 */
const PASSWORD = 'clave secreta 9';
/**
 * The scripted log-in hands this out and a planted error message repeats it. The report object
 * still holds it as it is; the text made by tabla must show "[oculto]" in its place.
 */
const TOKEN = 'tok-secreto-123';
/** The probe's clock, pinned: every answer takes no time. */
const reloj = () => 0;

/** The report's rows by endpoint and detail, each as its differences' texts (or ✓). */
function porFila(informe: Informe): Record<string, string[]> {
  // Two rows with the same label would overwrite each other here, so the detail has to tell them
  // apart: the four list requests differ by endings such as "(Abierto, página 2)".
  const out: Record<string, string[]> = {};
  for (const f of informe.filas) out[f.detalle ? `${f.endpoint} (${f.detalle})` : f.endpoint] = textos(f);
  return out;
}
/**
 * The class of a difference is checked along with its wording: "falla" gives ✗, any other class ⚠.
 * A row with no differences still gives one line, beginning with ✓, which the first test below
 * filters on.
 */
const textos = (f: Fila) => (f.diferencias.length === 0 ? ['✓ ' + f.muestra] : f.diferencias.map((d) => `${d.clase === 'falla' ? '✗' : '⚠'} ${d.difiere} → ${d.muestra}`));

describe('against the stand-in back-end', () => {
  let server: RunningServer;
  let dataDir: string;
  let item: string;
  let inspeccion: string;

  // The steps depend on each other: the log-in gives the token, the token opens the list, the
  // first inspection gives the header and the sheet, and the sheet gives the question that the
  // photo and the observation are attached to.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-probe-'));
    // Port 0 lets the system pick a free port, hence server.url everywhere below. APP has to be
    // among the allowed origins, or each row of the first test would report a missing CORS header.
    server = await startServer({ port: 0, dataDir, allowedOrigins: [APP], logLevel: 'silent', demoPasswords: { inspector: PASSWORD } });
    // One item with a photo and an observation, added as the app adds them.
    const form = (fields: Record<string, string>) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: new URLSearchParams(fields).toString() });
    const login = (await (await fetch(server.url + '/login', form({ username: 'inspector', password: PASSWORD }))).json()) as { resp: { token: string } };
    const token = login.resp.token;
    const lista = (await (await fetch(`${server.url}/obtiene_inspecciones_industrial?id_cliente=0&id_instalacion=0&_page=1&_limit=10&token=${token}&estado_actual_inspeccion=0`)).json()) as { res: Array<{ id: number | string }> };
    inspeccion = String(lista.res[0]!.id);
    const h = (await (await fetch(`${server.url}/encabezado_inspeccion_industrial?id_inspeccion=${inspeccion}&token=${token}`)).json()) as { token_unico: string };
    const hoja = (await (await fetch(`${server.url}/detalle_muestreo_inspeccion_industrial?token=${token}&id_inspeccion=${inspeccion}`)).json()) as { res: Array<Record<string, string>> };
    // Rows whose "id_item_padre" is "0" are section headings; the first row with another parent is
    // a question, and its "id_desarrollo_inspeccion" is the id that photos and observations are
    // kept under.
    item = hoja.res.find((i) => i.id_item_padre !== '0')!.id_desarrollo_inspeccion!;
    // The upload carries two tokens: the inspection's own "token_unico", read from its header just
    // above, and the session's.
    const foto = await fetch(server.url + '/guardar_foto_detalle_inspeccion_industrial', form({ id_detalle_inspeccion: item, id_inspeccion: inspeccion, token_inspeccion: h.token_unico, base64data: JPEG.toString('base64'), nombre_archivo: 'a.jpg', geo_latitud: '', geo_longitud: '', terminal_id: '', token }));
    // fetch also resolves on an error status, so a refused upload has to be caught here; otherwise
    // it would surface only later, as a wrong photo count in the report.
    expect(foto.status).toBe(200);
    await fetch(server.url + '/guardar_observacion_inspeccion_industrial', form({ id_detalle_inspeccion: item, id_inspeccion: inspeccion, observacion: 'Golpe leve', geo_lat: '', geo_lng: '', terminal_id: '', token }));
  });

  afterAll(async () => {
    // The server uses the directory while it runs, so it is closed before the directory is
    // removed.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('finds every endpoint as the app reads it: ✓ on every row but the warning for plain http on loopback', async () => {
    // Naming the inspection and the item points the probe at the seeded question; the counts of
    // one photo and one observation below depend on it.
    const informe = await sondear({ base: server.url, usuario: 'inspector', contrasena: PASSWORD, origenApp: APP, inspeccion, item, reloj });
    const filas = porFila(informe);
    expect(filas[`Dirección (${server.url})`]).toEqual([expect.stringMatching(/^⚠ http sin cifrar/)]);
    const resto = informe.filas.filter((f) => f.endpoint !== 'Dirección');
    // Comparing the lines that are left with an empty list, rather than testing a boolean, makes a
    // failure print the very differences that were found.
    expect(resto.flatMap(textos).filter((t) => !t.startsWith('✓'))).toEqual([]);
    // The order of the requests is checked too. The list is asked for four times: open and closed
    // inspections, two pages each. The last row is the seeded photo's own address, known only by
    // its pattern.
    expect(resto.map((f) => f.endpoint)).toEqual([
      'POST /login',
      ...Array<string>(4).fill('GET /obtiene_inspecciones_industrial'),
      'GET /param_cliente',
      'GET /encabezado_inspeccion_industrial',
      'GET /param_instalaciones_cliente_usuario',
      'GET /param_productos_empresa',
      'GET /param_inspectores',
      'GET /especificaciones_producto',
      'GET /detalle_muestreo_inspeccion_industrial',
      'GET /imagenes_detalle_inspeccion_industrial',
      'GET /observaciones_detalle_inspeccion_industrial',
      expect.stringMatching(/^GET \/fotos\/[0-9a-f]+\.jpg$/),
    ]);
    expect(filas[`GET /imagenes_detalle_inspeccion_industrial (ítem ${item})`]).toEqual(['✓ 1 foto']);
    expect(filas[`GET /observaciones_detalle_inspeccion_industrial (ítem ${item})`]).toEqual(['✓ 1 observación']);
    // The http warning is in this report, so this also shows that a ⚠ alone does not set rompe.
    expect(informe.rompe).toBe(false);
  });

  it('names the missing CORS answer for an app origin the back-end does not allow', async () => {
    // Node does not enforce CORS as a browser does, so the request itself succeeds; the difference
    // has to be found from the answer's headers and the origin given here.
    const informe = await sondear({ base: server.url, usuario: 'inspector', contrasena: PASSWORD, origenApp: 'https://otra.example.com', reloj });
    expect(porFila(informe)['POST /login']).toEqual([
      '✗ sin Access-Control-Allow-Origin para https://otra.example.com → el navegador no deja leer la respuesta: la app lo trata como una conexión perdida',
    ]);
    expect(informe.rompe).toBe(true);
  });
});

describe('against a scripted back-end with planted differences', () => {
  let s: ScriptedServer;
  beforeAll(async () => {
    s = await ScriptedServer.start();
  });
  afterAll(() => s.close());

  // The extra keys are spread last, so they replace the defaults: { lote: null } gives a row whose
  // "lote" is null.
  const fila = (id: number, extra: Record<string, unknown> = {}) => ({ id, producto: 'Uva', lote: 'L-' + id, turno: 'Mañana', fecha_inspeccion: '2026-03-10', estado_actual: 0, ...extra });
  const q = (query: Array<[string, string]>, k: string) => query.find(([key]) => key === k)?.[1];
  // The answer's own headers are spread last and win over the added one. An answer left unwrapped
  // carries no CORS header, which matters only in a test that passes origenApp.
  const conCors = (a: ScriptedAnswer): ScriptedAnswer => ({ ...a, headers: { 'access-control-allow-origin': APP, ...a.headers } });
  // The accented name matters: the charset warning expected below quotes «María» to show how it
  // would be garbled.
  const loginOk = { json: { resp: { msg: 'ok', token: TOKEN, nombres: 'María José', id: '7' } } };
  // A section and a question that belong together: the question's "id_item_padre" is the section's
  // "id_detalle_set", S1. The planted items are added after these two.
  const hojaBuena = [
    { id_item_padre: '0', id_detalle_set: 'S1', codigo_pregunta: '1', descripcion_pregunta: 'Calibre' },
    { id_item_padre: 'S1', id_desarrollo_inspeccion: '501', codigo_pregunta: '1.1', descripcion_pregunta: 'Diámetro', respuesta: '1' },
  ];

  it('names each planted difference with what the app would show, hides the password and the token, and exits 1', async () => {
    s.reset();
    s.on('/login', { ...loginOk, headers: { 'content-type': 'application/json' } });
    // Closed inspections fail on page 1 with HTTP 200, so the failure can only be seen in the
    // body's "resp"; their page 2 is a proper empty list. Open ones ignore "_page", so page 2
    // repeats ids 1 to 10 and both pages report the third row's missing "lote".
    s.on('/obtiene_inspecciones_industrial', (r: RecordedRequest): ScriptedAnswer => {
      if (q(r.query, 'estado_actual_inspeccion') === '1') {
        return q(r.query, '_page') === '1' ? { json: { resp: 'error', mensaje: `token ${TOKEN} vencido` } } : { json: { resp: 'ok', res: [] } };
      }
      // The same ten rows for every page, one of them without "lote".
      return { json: { resp: 'ok', res: Array.from({ length: 10 }, (_, i) => fila(i + 1, i === 2 ? { lote: null } : {})) } };
    });
    s.on('/param_cliente', { status: 500, json: { res: [] } });
    // Only "nota_muestra" is planted here. The client id is a number and the other ids are texts,
    // and neither form is reported.
    s.on('/encabezado_inspeccion_industrial', {
      json: { resp: 'ok', token_unico: 'tu-1', cliente_id: 5, instalacion_id: '9', id_producto: '3', id_inspector: '4', turno: 'Mañana', lote: 'L-1', numero_caja: '2', nota_muestra: 'alta', fecha_hora_inspeccion: '2026-03-10 08:30:00' },
    });
    // An object where a list belongs. The products answer on the next line is good, yet its row is
    // expected to fail as well, because the edit screen loads the two as a pair.
    s.on('/param_instalaciones_cliente_usuario', { json: { res: { id: '9' } } });
    s.on('/param_productos_empresa', { json: { res: [{ id: '3', descripcion: 'Uva' }] } });
    // The header names ISO-8859-1 while the body goes out as UTF-8, so the é of «José» would be
    // shown as Ã©.
    s.on('/param_inspectores', { body: JSON.stringify({ res: [{ id: '4', descripcion: 'José Núñez' }] }), headers: { 'content-type': 'application/json; charset=ISO-8859-1' } });
    s.on('/especificaciones_producto', { json: { res: 42 } });
    // Item 502 has its rating as a number and item 503 names a parent, S9, that no section has.
    // The orphan is not counted as a question, so the rating line says 1 of 2 and not 1 of 3.
    s.on('/detalle_muestreo_inspeccion_industrial', {
      json: {
        resp: 'ok',
        res: [
          ...hojaBuena,
          { id_item_padre: 'S1', id_desarrollo_inspeccion: '502', codigo_pregunta: '1.2', descripcion_pregunta: 'Color', respuesta: 2 },
          { id_item_padre: 'S9', id_desarrollo_inspeccion: '503', codigo_pregunta: '9.1', descripcion_pregunta: 'Suelta' },
        ],
      },
    });
    // The first photo lacks an id and has a plain http address on another host. The second is http
    // too, but on the loopback server, and is not reported for it; it is the one whose image is
    // fetched.
    s.on('/imagenes_detalle_inspeccion_industrial', { json: { resp: 'ok', res: [{ url_imagen: 'http://fotos.example.com/a.jpg' }, { id: 'f2', url_imagen: s.url + '/fotos/b.jpg' }] } });
    s.on('/fotos/b.jpg', { body: '<html>no</html>', headers: { 'content-type': 'text/html' } });
    // Sent as raw bytes, since a JavaScript string would be encoded as valid UTF-8 on its way out
    // and could not carry the fault.
    s.on('/observaciones_detalle_inspeccion_industrial', { body: Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]), headers: { 'content-type': 'application/json; charset=utf-8' } });

    // Neither inspection nor item is given, so the probe picks them itself: the rows below name
    // inspection 1, the first of the list, and item 501, the first question. Without origenApp no
    // row mentions the missing CORS headers.
    const informe = await sondear({ base: s.url, usuario: 'inspector', contrasena: PASSWORD, reloj });
    expect(porFila(informe)).toEqual({
      [`Dirección (${s.url})`]: [expect.stringMatching(/^⚠ http sin cifrar/)],
      'POST /login': ['⚠ content-type "application/json" sin charset: la app lo lee como ISO-8859-1 → letras con acento mal escritas («María» se vería «MarÃ\u00ada»)'],
      'GET /obtiene_inspecciones_industrial (Abierto, página 1)': ['⚠ 1 de 10 filas sin "lote" → «Lote: null» en la tarjeta'],
      'GET /obtiene_inspecciones_industrial (Abierto, página 2)': [
        '⚠ 1 de 10 filas sin "lote" → «Lote: null» en la tarjeta',
        '✗ repite 10 filas de la página 1 ("_page" no cuenta) → al bajar, la lista muestra otra vez las mismas tarjetas',
      ],
      'GET /obtiene_inspecciones_industrial (Cerrado, página 1)': [`✗ la respuesta no es de éxito: "token ${TOKEN} vencido" (HTTP 200) → la lista termina aquí: sin más tarjetas`],
      'GET /obtiene_inspecciones_industrial (Cerrado, página 2)': ['✓ 0 tarjetas'],
      'GET /param_cliente (inspección 1)': ['✗ HTTP 500 → Editar: «Error al cargar clientes: 500»'],
      'GET /encabezado_inspeccion_industrial (inspección 1)': [
        '⚠ "nota_muestra" es un texto: "alta" → no se muestra el puntaje',
      ],
      'GET /param_instalaciones_cliente_usuario (inspección 1)': [
        '✗ La respuesta no trae una lista en "res" (HTTP 200) → Editar: «Excepción al cargar instalaciones/productos: La respuesta no trae una lista en "res"»',
      ],
      'GET /param_productos_empresa (inspección 1)': [
        '✗ la otra respuesta de la pareja instalaciones/productos no se pudo usar → Editar: «Excepción al cargar instalaciones/productos: La respuesta no trae una lista en "res"»',
      ],
      'GET /param_inspectores (inspección 1)': ['⚠ content-type "application/json; charset=ISO-8859-1" nombra "ISO-8859-1", pero el texto es UTF-8: la app lo lee como ISO-8859-1 → letras con acento mal escritas («José» se vería «JosÃ©»)'],
      'GET /especificaciones_producto (inspección 1)': [
        '✗ La respuesta no trae un texto en "res" (HTTP 200) → Editar: «Excepción al cargar características del producto: La respuesta no trae un texto en "res"»',
      ],
      'GET /detalle_muestreo_inspeccion_industrial (inspección 1)': [
        '⚠ 1 ítem con un "id_item_padre" que no es el "id_detalle_set" de ninguna sección → no se ven en la hoja',
        '⚠ 1 de 2 preguntas: "respuesta" es un entero (2), no el texto "1" o "2" → la pregunta se ve sin valorar',
      ],
      'GET /imagenes_detalle_inspeccion_industrial (ítem 501)': [
        '⚠ 1 de 2 fotos: "id" es ausente o null → no se pueden eliminar',
        '✗ "url_imagen" no es https: http://fotos.example.com → el navegador no la carga en una página https: miniatura vacía',
      ],
      'GET /observaciones_detalle_inspeccion_industrial (ítem 501)': ['✗ la respuesta no es UTF-8 válido → Medios: las observaciones no se cargan'],
      'GET /fotos/b.jpg (foto f2)': ['✗ content-type "text/html", no una imagen → miniatura vacía'],
    });
    expect(informe.rompe).toBe(true);
    // Read-only: the log-in is the one request that is not a GET.
    expect(s.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`)).toEqual(['POST /login']);
    // The planted message held the token, so finding "[oculto] vencido" proves that the message
    // was printed with the token masked, not left out.
    const texto = tabla(informe);
    expect(texto).not.toContain(TOKEN);
    expect(texto).toContain('[oculto] vencido');

    // The command line: the same report, exit 1, no secret in anything it prints.
    // Run apart, so that this process keeps answering it.
    const cli = await new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
      // The scripted answers set above are still in place and serve this run. Its log-in adds
      // another POST to s.requests, so the read-only check has to come before it. The working
      // directory is two levels up, where the script's path starts. If npx cannot be started,
      // err.code is a text and the status becomes null, which does not pass for an exit code of 1.
      execFile('npx', ['tsx', 'app/probe/main.ts', '--base', s.url, '--user', 'inspector', '--password', PASSWORD], { encoding: 'utf8', cwd: join(import.meta.dirname, '../..') }, (err, stdout, stderr) =>
        resolve({ status: err ? (typeof err.code === 'number' ? err.code : null) : 0, stdout, stderr }),
      );
    });
    expect(cli.status).toBe(1);
    expect(cli.stdout).toContain('✗ HTTP 500');
    expect(cli.stdout + cli.stderr).not.toContain(TOKEN);
    expect(cli.stdout + cli.stderr).not.toContain(PASSWORD);
  });

  it('names a sheet with no section, a header with neither "token_unico" nor a readable date, paging that ignores the page size, a missing CORS answer and an answer that never comes', async () => {
    s.reset();
    const nunca = gate();
    s.on('/login', conCors(loginOk));
    // Page 1 brings 3 rows and page 2 still has 2. The app takes the short first page for the end
    // of the list, so inspections 4 and 5 would never be shown.
    s.on('/obtiene_inspecciones_industrial', (r) =>
      conCors({ json: { resp: 'ok', res: q(r.query, 'estado_actual_inspeccion') === '1' ? [] : q(r.query, '_page') === '1' ? [fila(1), fila(2), fila(3)] : [fila(4), fila(5)] } }),
    );
    // The one answer here left without conCors on purpose. Its list is still used for comparison:
    // client 99 of the header is reported as not being in it.
    s.on('/param_cliente', { json: { res: [{ id: 5, descripcion: 'Agrícola Sur' }] } });
    s.on('/encabezado_inspeccion_industrial', conCors({ json: { resp: 'ok', cliente_id: '99', turno: 'Tarde', lote: 'L', numero_caja: '1', id_producto: '3', fecha_hora_inspeccion: '2026-03-10T08:30:00Z' } }));
    s.on('/param_instalaciones_cliente_usuario', conCors({ json: { res: [] } }));
    s.on('/param_productos_empresa', conCors({ json: { res: [{ id: '3', descripcion: 'Uva' }, { id: '4' }] } }));
    // The answer waits on the gate, which opens only in the finally block, so the probe must give
    // up by its own limit.
    s.on('/especificaciones_producto', conCors({ delay: nunca.promise, json: { res: 'x' } }));
    // The section's parent is the number 0, and only the text "0" marks a section, so the sheet
    // counts as having none.
    s.on('/detalle_muestreo_inspeccion_industrial', conCors({ json: { resp: 'ok', res: [{ id_item_padre: 0, id_detalle_set: 'S1' }, { id_item_padre: 'S1', id_desarrollo_inspeccion: '9' }] } }));
    try {
      // The limit is kept short because this test really waits for it: the pinned clock only feeds
      // the measured times, and the time-out fires although reloj stays at 0.
      const informe = await sondear({ base: s.url, usuario: 'inspector', contrasena: PASSWORD, origenApp: APP, limiteRespuestaMs: 1000, reloj });
      const filas = porFila(informe);
      expect(filas['GET /obtiene_inspecciones_industrial (Abierto, página 2)']).toEqual([
        '✗ la página 1 trajo 3 filas y esta trae 2 ("_limit" no cuenta) → la lista nunca pide esta página: 2 inspecciones sin mostrar',
      ]);
      expect(filas['GET /param_cliente (inspección 1)']).toEqual([
        `✗ sin Access-Control-Allow-Origin para ${APP} → el navegador no deja leer la respuesta: la app lo trata como una conexión perdida`,
      ]);
      expect(filas['GET /encabezado_inspeccion_industrial (inspección 1)']).toEqual([
        '✗ "token_unico" ausente o null → la hoja de muestreo no se abre: «Token único de inspección no disponible.»',
        '⚠ "instalacion_id" es ausente o null → su lista queda sin elegir',
        '⚠ "id_inspector" es ausente o null → su lista queda sin elegir',
        '⚠ "fecha_hora_inspeccion" no es "año-mes-día hora:minuto:segundo": 2026-03-10T08:30:00Z → la fecha de la inspección queda vacía',
        '⚠ "cliente_id" 99 no está en la lista de clientes → la lista de clientes se ve sin elegir',
      ]);
      expect(filas['GET /param_productos_empresa (inspección 1)']).toEqual(['⚠ 1 de 2 entradas: "descripcion" es ausente o null → no aparecen en la lista de productos']);
      expect(filas['GET /especificaciones_producto (inspección 1)']).toEqual([
        '✗ El servidor no respondió en 1 s → Editar: «Excepción al cargar características del producto: El servidor no respondió en 1 s»',
      ]);
      expect(filas['GET /detalle_muestreo_inspeccion_industrial (inspección 1)']).toEqual([
        '✗ ningún ítem tiene "id_item_padre" igual al texto "0" (trae 0, "S1") → la hoja se ve vacía',
      ]);
      // With no question there is no id to ask photos or observations for, and a single row says
      // so.
      expect(filas['Medios de Prueba']).toEqual(['⚠ la hoja no trae ninguna pregunta → no se pudieron revisar fotos ni observaciones']);
      expect(informe.rompe).toBe(true);
    } finally {
      // Released even when an expectation fails, so that no answer is left hanging when afterAll
      // closes the server.
      nunca.release();
    }
  });

  it('names a header key of the wrong kind by the message the edit screen stops with', async () => {
    s.reset();
    s.on('/login', loginOk);
    s.on('/obtiene_inspecciones_industrial', { json: { resp: 'ok', res: [fila(1)] } });
    s.on('/param_cliente', { json: { res: [{ id: 5, descripcion: 'Agrícola Sur' }] } });
    // "lote" is a number where a text is read, which is a failure, while the three absent ids are
    // only warnings. All four are expected in one row, the failure last.
    s.on('/encabezado_inspeccion_industrial', { json: { resp: 'ok', token_unico: 'tu', cliente_id: 5, turno: 'T', lote: 77, numero_caja: '1' } });
    s.on('/param_instalaciones_cliente_usuario', { json: { res: [] } });
    s.on('/param_productos_empresa', { json: { res: [] } });
    const informe = await sondear({ base: s.url, usuario: 'inspector', contrasena: PASSWORD, reloj });
    expect(porFila(informe)['GET /encabezado_inspeccion_industrial (inspección 1)']).toEqual([
      '⚠ "instalacion_id" es ausente o null → su lista queda sin elegir',
      '⚠ "id_producto" es ausente o null → su lista queda sin elegir',
      '⚠ "id_inspector" es ausente o null → su lista queda sin elegir',
      '✗ una clave del encabezado no es de la clase que la pantalla lee → Editar: «Excepción al cargar inspección: "lote" no es un texto: 77»',
    ]);
  });

  it('names an answer that takes more than half the time the app waits', async () => {
    s.reset();
    s.on('/login', { status: 403, json: { resp: { msg: 'no' } } });
    // Each answer is timed from one reading of the clock to the next: 8 s.
    let t = 0;
    // The readings are 8000, 16000 and so on, so the log-in seems to take 8000 ms: over half of
    // the 10000 ms limit, which is 5000, but still within it. The refusal is reported in the same
    // row, after the warning.
    const informe = await sondear({ base: s.url, usuario: 'inspector', contrasena: PASSWORD, limiteRespuestaMs: 10_000, reloj: () => (t += 8000) });
    expect(porFila(informe)['POST /login']).toEqual([
      '⚠ respondió en 8000 ms, más de la mitad del límite de la app (10000 ms) → en una red lenta la app daría la petición por no respondida',
      '✗ la respuesta no es de éxito: "no" (HTTP 403) → Log-in: «Credenciales inválidas»',
    ]);
  });

  it('refuses an address that is not https, sending nothing', async () => {
    s.reset();
    // Plain http is only a warning on loopback, but this host is not loopback. The report is
    // compared whole, so its single row also shows that not even the log-in was tried.
    const informe = await sondear({ base: 'http://inspecciones.example.com', usuario: 'u', contrasena: PASSWORD });
    expect(porFila(informe)).toEqual({
      'Dirección (http://inspecciones.example.com)': ['✗ Conexión no segura: el servidor http://inspecciones.example.com debe usar https. → la app no envía ninguna petición'],
    });
    expect(informe.rompe).toBe(true);
  });
});
