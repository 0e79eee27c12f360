import {
  allFaults,
  fixedAnswer,
  realAnswer,
  runCase,
  startsWith,
  test,
  TRANSPORT_FAULTS,
  type Fault,
  type RequestCase,
} from './support/faults';

/**
 * The sampling sheet's requests (the tree, a rating, the recalculation) and
 * the test-media screen's (photo and observation lists, a new observation)
 * under every fault.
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
    // A "res" that is not a list fails; items of another kind are the screen's to skip or refuse.
    if (path === 'res') return f.valueName === 'null' || f.valueName === 'lista' ? {} : excepcion;
    return {};
  },
};

const firstQuestion = (page: import('@playwright/test').Page) =>
  page.getByTestId('hoja-muestreo-screen').getByRole('button', { name: '1 (Aprobado)' }).first();

const valorar: RequestCase = {
  place: 'sheet',
  from: 'sheet',
  path: '/valoracion_respuesta_inspeccion_industrial',
  trigger: async (page) => {
    await firstQuestion(page).click();
  },
  // Judged by its status alone: a fixed answer keeps the case apart from the stored ratings.
  answer: () => fixedAnswer({ resp: 'ok' }),
  // The rating's answer is judged by its status alone.
  expectFor(f) {
    if (f.kind === 'abort' || f.kind === 'badUtf8') return { shows: startsWith('Excepción al valorar ítem: ') };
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

/**
 * A media list. Its load shows nothing on failure, and one that gets no
 * readable answer keeps its busy mark until a later load succeeds.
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
    expectFor(f) {
      if (f.kind === 'latin1' || f.kind === 'big' || f.kind === 'value') return {};
      return { staysBusy: true };
    },
  };
}

const fotos = mediaList('/imagenes_detalle_inspeccion_industrial', { id: '901', url_imagen: '/fotos/no-existe.jpg' });
const observaciones = mediaList('/observaciones_detalle_inspeccion_industrial', { id: '902', observacion: 'Golpe en la caja' });

const agregarObservacion: RequestCase = {
  place: 'media',
  from: 'media',
  path: '/guardar_observacion_inspeccion_industrial',
  trigger: async (page) => {
    const screen = page.getByTestId('medios-prueba-screen');
    await screen.getByRole('textbox', { name: 'Nueva observación' }).fill('Fruta blanda');
    await screen.getByRole('button', { name: 'Guardar' }).click();
  },
  // Its answer is not read; the fixed one keeps the item's list as it is.
  answer: () => fixedAnswer({ resp: 'ok' }),
  expectFor: () => ({}),
};

const table: Array<[string, RequestCase, Fault[]]> = [
  ['preguntas', preguntas, allFaults([['resp'], ['res'], ['res', '*'], ...ITEM_KEYS.map((k) => ['res', '*', k])])],
  ['valorar', valorar, TRANSPORT_FAULTS],
  ['recalcular', recalcular, TRANSPORT_FAULTS],
  ['fotos', fotos, allFaults([['resp'], ['res'], ['res', '*'], ['res', '*', 'id'], ['res', '*', 'url_imagen']])],
  ['observaciones', observaciones, allFaults([['resp'], ['res'], ['res', '*'], ['res', '*', 'id'], ['res', '*', 'observacion']])],
  ['agregar observación', agregarObservacion, TRANSPORT_FAULTS],
];

for (const [name, rc, faults] of table) {
  for (const fault of faults) {
    test(`hoja y medios, ${name}: ${fault.id}`, async ({ phone, backend }) => {
      await runCase(phone, backend, rc, fault);
    });
  }
}
