import type { Page, Request } from '@playwright/test';
import { allFaults, type Fault, fixedAnswer, realAnswer, TRANSPORT_FAULTS } from './support/fault_catalogue';
import { type Expectation, type RequestCase, runCase, startsWith } from './support/fault_case';
import { now, settled, shownSince } from './support/page_watch';
import { pickFromGallery } from './support/road';
import { expect, test } from './support/phone';

/**
 * The sampling sheet's requests (the tree, a rating, the recalculation) and
 * the test-media screen's (photo and observation lists, a new photo or
 * observation, deleting one) under every fault.
 */

const ITEM_KEYS = ['id_item_padre', 'id_detalle_set', 'codigo_pregunta', 'descripcion_pregunta', 'respuesta', 'id_desarrollo_inspeccion'];

const preguntas: RequestCase = {
  place: 'sheet',
  from: 'edit',
  path: '/detalle_muestreo_inspeccion_industrial',
  trigger: async (page) => {
    await page.getByRole('button', { name: 'Hoja de Muestreo' }).click();
  },
  answer: realAnswer,
  expectFor(f: Fault) {
    const excepcion = { shows: startsWith('Excepción al cargar preguntas: ') };
    if (f.kind === 'latin1' || f.kind === 'big') return {};
    if (f.kind === 'html' && f.status === 500) return { shows: 'Error de servidor al cargar preguntas: 500' };
    if (f.kind !== 'value') return excepcion;
    const path = f.key.join('.');
    if (path === 'resp') return { shows: 'Error al cargar preguntas: Desconocido' };
    // A "res" that is not a list fails, and so does one holding an item that is not an object.
    if (path === 'res') return f.valueName === 'null' ? {} : excepcion;
    if (path === 'res.*') return f.valueName === 'objeto' ? {} : excepcion;
    return {};
  },
};

const firstQuestion = (page: import('@playwright/test').Page) =>
  page.getByTestId('hoja-muestreo-screen').getByRole('button', { name: '1 (Aprobado)' }).first();

const valorar: RequestCase = {
  place: 'sheet',
  // A sheet of its own: one left by an earlier case may hold questions the back-end cannot rate.
  from: 'edit',
  path: '/valoracion_respuesta_inspeccion_industrial',
  trigger: async (page) => {
    await page.getByRole('button', { name: 'Hoja de Muestreo' }).click();
    await firstQuestion(page).click();
  },
  // Judged by its status alone: a fixed answer keeps the case apart from the stored ratings.
  answer: () => fixedAnswer({ resp: 'ok' }),
  // The rating's answer is judged by its status alone.
  expectFor(f) {
    // No answer at all: the rating is kept on the phone and said so once.
    if (f.kind === 'abort') return { shows: SIN_CONEXION };
    if (f.kind === 'badUtf8') return { shows: startsWith('Excepción al valorar ítem: ') };
    if (f.kind === 'html' && f.status === 500) return { shows: 'Error al valorar ítem: 500' };
    return { shows: 'Aplicado Correctamente' };
  },
};

const recalcular: RequestCase = {
  place: 'sheet',
  from: 'sheet',
  path: '/recalcula_puntaje_inspeccion_industrial',
  trigger: async (page) => {
    await page.getByRole('button', { name: 'Recalcular' }).click();
  },
  answer: realAnswer,
  expectFor(f) {
    // A malformed UTF-8 body fails like a lost connection.
    if (f.kind === 'abort' || f.kind === 'badUtf8') return { shows: startsWith('Excepción al recalcular hoja: ') };
    if (f.kind === 'html' && f.status === 500) return { shows: 'Error al recalcular hoja: 500' };
    return {};
  },
};

const SIN_CONEXION = 'Sin conexión: se enviará cuando vuelva la red';
/** A write that gets no answer on the way is kept on the phone, and the screen says so; otherwise it says nothing. */
const keptWrite = (f: Fault): Expectation => (f.kind === 'abort' ? { shows: SIN_CONEXION } : {});

/**
 * A media list. Its load shows no message on failure; one that gets no
 * readable answer ends its busy mark and says so in its place.
 */
function mediaList(path: string, row: Record<string, string>): RequestCase {
  return {
    place: 'media',
    from: 'sheet',
    path,
    trigger: async (page) => {
      await page.getByRole('button', { name: /^Medios de prueba de / }).first().click();
    },
    answer: () => fixedAnswer({ resp: 'ok', res: [row] }),
    // An answer held past the screen's end leaves the load running while the screen is shown.
    expectFor: (f) => (f.kind === 'held' ? { staysBusy: true } : {}),
  };
}

/** After a list load that got no answer: its place says so instead of a busy mark that never ends. */
function listSaysWhy(what: string) {
  return async (page: Page, f: Fault): Promise<void> => {
    if (f.kind === 'abort') await expect(mediaScreen(page).getByText(`Sin conexión: ${what} se cargarán cuando vuelva la red.`)).toBeVisible();
    if (f.kind === 'badUtf8' || f.kind === 'html' || f.kind === 'empty') {
      await expect(mediaScreen(page).getByText(`No se pudieron cargar ${what}.`)).toBeVisible();
    }
  };
}

const fotos = mediaList('/imagenes_detalle_inspeccion_industrial', { id: '901', url_imagen: '/fotos/no-existe.jpg' });
const observaciones = mediaList('/observaciones_detalle_inspeccion_industrial', { id: '902', observacion: 'Golpe en la caja' });

const FOTOS = '/imagenes_detalle_inspeccion_industrial';
const OBSERVACIONES = '/observaciones_detalle_inspeccion_industrial';

const mediaScreen = (page: Page) => page.getByTestId('medios-prueba-screen');

/**
 * What the page did from a media write's last act on: the list loads it
 * sent, and the moment from which it must have shown nothing.
 */
const write = { since: 0, list: '', loads: [] as string[], stop: () => {} };

async function watchWrite(page: Page, list: string): Promise<void> {
  write.stop();
  const loads: string[] = [];
  const onRequest = (r: Request) => {
    if (new URL(r.url()).pathname === list) loads.push(r.url());
  };
  page.on('request', onRequest);
  Object.assign(write, { since: await now(page), list, loads, stop: () => page.off('request', onRequest) });
}

/** A transport failure, or a body that cannot be read as text: the write gets no answer. */
const noAnswer = (f: Fault) => f.kind === 'abort' || f.kind === 'badUtf8' || f.kind === 'held';

/**
 * A media write's answer is not read: any answer reloads its list once, no
 * answer reloads nothing. The screen says nothing either way (past its own
 * question before a delete), except for a write that got no answer at all:
 * that one is kept on the phone with its mark, and said so once.
 */
function silentWrite(question?: string) {
  return async (page: Page, f: Fault): Promise<void> => {
    try {
      if (noAnswer(f)) {
        if (f.kind === 'abort') await expect(mediaScreen(page).getByTestId('marca-pendiente').first()).toBeVisible();
        else await settled(page);
        expect(write.loads, `sin recarga de ${write.list}`).toEqual([]);
      } else {
        await expect.poll(() => write.loads.length, { message: `se recarga ${write.list}` }).toBe(1);
      }
      const shown = (await shownSince(page, write.since)).filter((t) => question === undefined || !t.startsWith(question));
      expect(shown, 'la pantalla no dice nada').toEqual(f.kind === 'abort' ? [SIN_CONEXION] : []);
      if (f.kind === 'abort') {
        // The kept write goes out once the network is back, and its list reloads (a kept observation
        // whose answer may have been lost also has its list looked at before it is written again).
        await sendKept(page);
        await expect.poll(() => write.loads.length, { message: `se recarga ${write.list}` }).toBeGreaterThanOrEqual(1);
      }
    } finally {
      write.stop();
    }
  };
}

/** The browser reports the network back: what the phone kept goes out, and nothing waits any more. */
async function sendKept(page: Page): Promise<void> {
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await expect(page.getByTestId('cambios-sin-enviar')).toHaveCount(0);
}

/** A rating kept on the phone shows its mark until it is sent; then the sheet reloads without it. */
async function ratingKept(page: Page, f: Fault): Promise<void> {
  if (f.kind !== 'abort') return;
  const sheet = page.getByTestId('hoja-muestreo-screen');
  await expect(sheet.getByTestId('valoracion-pendiente')).toHaveText('Valoración pendiente de envío');
  await expect(sheet.getByTestId('cambios-sin-enviar')).toContainText('1 cambio sin enviar');
  await sendKept(page);
  await expect(sheet.getByTestId('valoracion-pendiente')).toHaveCount(0);
  await expect(firstQuestion(page)).toHaveAttribute('aria-pressed', 'true');
}

/** A 1×1 PNG: the picker turns it into a JPEG like any gallery picture. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

async function pickPhoto(page: Page): Promise<void> {
  await pickFromGallery(mediaScreen(page), { name: 'caja.png', mimeType: 'image/png', buffer: PNG });
}

const agregarObservacion: RequestCase = {
  place: 'media',
  from: 'media',
  path: '/guardar_observacion_inspeccion_industrial',
  trigger: async (page) => {
    await watchWrite(page, OBSERVACIONES);
    await mediaScreen(page).getByRole('textbox', { name: 'Nueva observación' }).fill('Fruta blanda');
    await mediaScreen(page).getByRole('button', { name: 'Guardar' }).click();
  },
  // Its answer is not read; the fixed one keeps the item's list as it is.
  answer: () => fixedAnswer({ resp: 'ok' }),
  expectFor: keptWrite,
};

const agregarFoto: RequestCase = {
  place: 'media',
  from: 'media',
  path: '/guardar_foto_detalle_inspeccion_industrial',
  trigger: async (page) => {
    await watchWrite(page, FOTOS);
    await pickPhoto(page);
  },
  answer: () => fixedAnswer({ resp: 'ok' }),
  expectFor: keptWrite,
};

/**
 * A confirmed delete of the item's first photo or observation; one is stored
 * first through the screen when there is none. The fixed answer keeps it.
 */
function eliminar(path: string, list: string, control: string, question: string, add: (page: Page) => Promise<void>): RequestCase {
  return {
    place: 'media',
    from: 'media',
    path,
    trigger: async (page) => {
      const del = mediaScreen(page).getByRole('button', { name: control });
      if ((await del.count()) === 0) {
        await add(page);
        await expect(del.first()).toBeVisible();
      }
      await watchWrite(page, list);
      await del.first().click();
      await page.getByRole('dialog', { name: question }).getByRole('button', { name: 'Eliminar' }).click();
    },
    answer: () => fixedAnswer({ resp: 'ok' }),
    expectFor: keptWrite,
  };
}

const eliminarFoto = eliminar('/eliminar_foto_inspeccion_industrial', FOTOS, 'Eliminar foto', 'Eliminar Foto', pickPhoto);
const eliminarObservacion = eliminar(
  '/eliminar_observacion_inspeccion_industrial',
  OBSERVACIONES,
  'Eliminar observación',
  'Eliminar Observación',
  async (page) => {
    await mediaScreen(page).getByRole('textbox', { name: 'Nueva observación' }).fill('Golpe en la caja');
    await mediaScreen(page).getByRole('button', { name: 'Guardar' }).click();
  },
);

/** A check after the case, where the screen's behaviour asks for more than the common ones. */
type After = (page: Page, fault: Fault) => Promise<void>;

const table: Array<[string, RequestCase, Fault[], After?]> = [
  ['preguntas', preguntas, allFaults([['resp'], ['res'], ['res', '*'], ...ITEM_KEYS.map((k) => ['res', '*', k])])],
  ['valorar', valorar, TRANSPORT_FAULTS, ratingKept],
  ['recalcular', recalcular, TRANSPORT_FAULTS],
  ['fotos', fotos, allFaults([['resp'], ['res'], ['res', '*'], ['res', '*', 'id'], ['res', '*', 'url_imagen']]), listSaysWhy('las fotos')],
  ['observaciones', observaciones, allFaults([['resp'], ['res'], ['res', '*'], ['res', '*', 'id'], ['res', '*', 'observacion']]), listSaysWhy('las observaciones')],
  ['agregar observación', agregarObservacion, TRANSPORT_FAULTS, silentWrite()],
  ['agregar foto', agregarFoto, TRANSPORT_FAULTS, silentWrite()],
  ['eliminar foto', eliminarFoto, TRANSPORT_FAULTS, silentWrite('Eliminar Foto')],
  ['eliminar observación', eliminarObservacion, TRANSPORT_FAULTS, silentWrite('Eliminar Observación')],
];

for (const [name, rc, faults, after] of table) {
  for (const fault of faults) {
    test(`hoja y medios, ${name}: ${fault.id}`, async ({ phone, backend }) => {
      await runCase(phone, backend, rc, fault);
      await after?.(phone.page, fault);
    });
  }
}
