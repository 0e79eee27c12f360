import type { Page } from '@playwright/test';
import { allFaults, type Fault, fixedAnswer, realAnswer, TRANSPORT_FAULTS, valueFaults } from './support/fault_catalogue';
import { dialogWith, type Expectation, type RequestCase, runCase, startsWith } from './support/fault_case';
import { expect, test } from './support/phone';

/**
 * The edit screen's requests under every fault: the opening loads (clients,
 * header, then installations, products, inspectors and the product's
 * characteristics in cascade), the save and the close.
 */

const openFromList = async (page: Page) => {
  await page.getByRole('button', { name: /^Inspección # \d+$/ }).first().click();
};

const CATALOGUE_KEYS = [['res'], ['res', '*'], ['res', '*', 'id'], ['res', '*', 'descripcion']];

/** A catalogue load of the edit screen: status 200 or its status message; any other failure its exception message. */
function catalogue(path: string, name: string, statusText: (status: number) => string): RequestCase {
  return {
    place: 'edit',
    from: 'list',
    path,
    trigger: openFromList,
    answer: realAnswer,
    expectFor(f: Fault): Expectation {
      const excepcion = { shows: startsWith(`Excepción al cargar ${name}: `) };
      if (f.kind === 'latin1' || f.kind === 'big') return {};
      if (f.kind === 'html' && f.status === 500) return { shows: statusText(500) };
      if (f.kind !== 'value') return excepcion;
      // A "res" that is not a list is refused; entries that cannot make an option are the screen's choice.
      if (f.key.length === 1) return f.valueName === 'null' || f.valueName === 'lista' ? {} : excepcion;
      return {};
    },
  };
}

const clientes = catalogue('/param_cliente', 'clientes', (s) => `Error al cargar clientes: ${s}`);
const instalaciones = catalogue('/param_instalaciones_cliente_usuario', 'instalaciones/productos', (s) => `Error al cargar instalaciones/productos: ${s} / 200`);
const productos = catalogue('/param_productos_empresa', 'instalaciones/productos', (s) => `Error al cargar instalaciones/productos: 200 / ${s}`);
const inspectores = catalogue('/param_inspectores', 'inspectores', (s) => `Error al cargar inspectores: ${s}`);

const especificaciones: RequestCase = {
  ...catalogue('/especificaciones_producto', 'características del producto', (s) => `Error al cargar características del producto: ${s}`),
  expectFor(f) {
    const excepcion = { shows: startsWith('Excepción al cargar características del producto: ') };
    if (f.kind === 'latin1' || f.kind === 'big') return {};
    if (f.kind === 'html' && f.status === 500) return { shows: 'Error al cargar características del producto: 500' };
    if (f.kind !== 'value') return excepcion;
    return f.valueName === 'null' || f.valueName === 'texto' ? {} : excepcion;
  },
};

const TEXT_OR_NULL = ['token_unico', 'turno', 'lote', 'numero_caja', 'fecha_hora_inspeccion'];
const ANY_KIND = ['estado_actual', 'nota_muestra', 'cliente_id', 'instalacion_id', 'id_producto', 'id_inspector'];

const encabezado: RequestCase = {
  place: 'edit',
  from: 'list',
  path: '/encabezado_inspeccion_industrial',
  trigger: openFromList,
  answer: realAnswer,
  expectFor(f) {
    const excepcion = { shows: startsWith('Excepción al cargar inspección: ') };
    if (f.kind === 'latin1' || f.kind === 'big') return {};
    if (f.kind === 'html' && f.status === 500) return { shows: 'Error de servidor al cargar inspección: 500' };
    if (f.kind !== 'value') return excepcion;
    const key = f.key[0]!;
    if (key === 'resp') return { shows: 'Error al cargar datos de inspección: Desconocido' };
    if (TEXT_OR_NULL.includes(key)) return f.valueName === 'null' || f.valueName === 'texto' ? {} : excepcion;
    return cascada(key, f.valueName);
  },
};

/**
 * A header identifier of another kind is sent on as its text form to the loads it leads to; the
 * back-end does not know a made-up number (404) and refuses anything else (400).
 */
function cascada(key: string, kind: string): Expectation {
  if (kind === 'null') return {};
  const status = kind === 'número' ? 404 : 400;
  if (key === 'cliente_id') {
    return { shows: [`Error al cargar instalaciones/productos: ${status} / ${status}`, `Error al cargar inspectores: ${status}`] };
  }
  if (key === 'instalacion_id') return { shows: `Error al cargar inspectores: ${status}` };
  // Product 7 is in the demo data.
  if (key === 'id_producto' && kind !== 'número') return { shows: 'Error al cargar características del producto: 400' };
  return {};
}

const SAVED = 'Guardado correctamente';

/** The save, answered with a fixed answer so that the stored inspection stays as it is. */
function guardar(answer: unknown, expectValue: (f: Extract<Fault, { kind: 'value' }>) => Expectation): RequestCase {
  return {
    place: 'edit',
    from: 'edit',
    path: '/guardar_edicion_inspeccion_industrial',
    trigger: async (page) => {
      await page.getByRole('button', { name: 'Guardar Edición' }).click();
    },
    answer: () => fixedAnswer(answer),
    expectFor(f) {
      if (f.kind === 'latin1' || f.kind === 'big') return { shows: SAVED };
      if (f.kind === 'value') return expectValue(f);
      // No answer at all: the save is kept on the phone and said so once.
      if (f.kind === 'abort') return { shows: 'Sin conexión: se enviará cuando vuelva la red' };
      return { shows: startsWith('Error de conexión: ') };
    },
    // A kept save goes out as soon as the browser reports the network back, and then nothing waits.
    finish: async (page) => {
      const banner = page.getByTestId('editar-inspeccion-screen').getByTestId('cambios-sin-enviar');
      if ((await banner.count()) === 0) return;
      await page.context().setOffline(true);
      await page.context().setOffline(false);
      await expect(banner).toHaveCount(0);
    },
  };
}

const guardarOk = guardar({ resp: 'ok' }, () => ({ shows: 'Error al guardar' }));
const guardarOkA = guardar({ resp: { msg: 'ok' } }, () => ({ shows: 'Error al guardar' }));
const guardarRechazo = guardar({ resp: 'error', mensaje: 'Lote cerrado' }, (f) => {
  if (f.valueName === 'null') return { shows: 'Error al guardar' };
  if (f.valueName === 'texto') return { shows: 'x' };
  return { shows: startsWith('Error de conexión: ') };
});

const NO_CIERRE = 'No se pudo finalizar';
const rechazoFijo = (json: unknown) => ({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(json) });
const RECHAZO = 'Inspección con preguntas sin valorar';

/** The close, after "Confirmar"; the held answer is a success, which must not move a closed screen. */
function cierre(answer: unknown, expectValue: (f: Extract<Fault, { kind: 'value' }>) => Expectation): RequestCase {
  return {
    place: 'edit',
    from: 'edit',
    path: '/ejecutar_cierre_inspeccion_industrial',
    trigger: async (page) => {
      await page.getByRole('button', { name: 'Finalizar' }).click();
      await page.getByRole('dialog', { name: 'Confirmar cierre' }).getByRole('button', { name: 'Confirmar' }).click();
    },
    answer: (_route, f) => fixedAnswer(f.kind === 'held' ? { resp: 'ok' } : answer),
    finish: async (page) => {
      const dialog = page.getByRole('dialog', { name: NO_CIERRE });
      if (await dialog.count()) await dialog.getByRole('button', { name: 'Aceptar' }).click();
      // A kept close goes again once the network is back: refused as the first was, so that the inspection
      // stays open for the other cases, it waits as not sent until discarded.
      const banner = page.getByTestId('editar-inspeccion-screen').getByTestId('cambios-sin-enviar');
      if ((await banner.count()) === 0) return;
      await page.route((url) => url.pathname === '/ejecutar_cierre_inspeccion_industrial', (route) => route.fulfill(rechazoFijo(answer)), { times: 1 });
      await page.context().setOffline(true);
      await page.context().setOffline(false);
      await expect(banner).toContainText('1 no enviado');
      await banner.getByRole('button', { name: /no enviado/ }).click();
      await banner.getByRole('button', { name: 'Descartar los no enviados' }).click();
      await expect(banner).toHaveCount(0);
    },
    expectFor(f) {
      // Read as ISO-8859-1, each accented letter of the UTF-8 text shows as two characters.
      if (f.kind === 'latin1') return { shows: dialogWith(NO_CIERRE, Buffer.from(RECHAZO, 'utf8').toString('latin1')) };
      if (f.kind === 'big') return { shows: dialogWith(NO_CIERRE, RECHAZO) };
      if (f.kind === 'value') return expectValue(f);
      // No answer at all: the confirmed close is kept on the phone and said so once.
      if (f.kind === 'abort') return { shows: 'Sin conexión: la inspección se finalizará cuando vuelva la red' };
      return { shows: startsWith('Error de conexión: ') };
    },
  };
}

const cierreRechazo = cierre({ resp: { msg: 'error', desc: RECHAZO } }, (f) => {
  const key = f.key[1];
  if (key === undefined) return { shows: dialogWith(NO_CIERRE, 'Error al finalizar') };
  if (key === 'msg') return { shows: dialogWith(NO_CIERRE, RECHAZO) };
  if (f.valueName === 'null') return { shows: dialogWith(NO_CIERRE, 'Error al finalizar') };
  if (f.valueName === 'texto') return { shows: dialogWith(NO_CIERRE, 'x') };
  // A "desc" that is no text: any clear refusal will do.
  return { shows: dialogWith(NO_CIERRE) };
});

const table: Array<[string, RequestCase, Fault[]]> = [
  ['clientes', clientes, allFaults(CATALOGUE_KEYS)],
  ['encabezado', encabezado, allFaults([['resp'], ...TEXT_OR_NULL.map((k) => [k]), ...ANY_KIND.map((k) => [k])])],
  ['instalaciones', instalaciones, allFaults(CATALOGUE_KEYS)],
  ['productos', productos, allFaults(CATALOGUE_KEYS)],
  ['inspectores', inspectores, allFaults(CATALOGUE_KEYS)],
  ['especificaciones', especificaciones, allFaults([['res']])],
  ['guardar', guardarOk, [...TRANSPORT_FAULTS, ...valueFaults([['resp']])]],
  ['guardar (resp objeto)', guardarOkA, valueFaults([['resp', 'msg']])],
  ['guardar (rechazo)', guardarRechazo, valueFaults([['mensaje']])],
  ['finalizar', cierreRechazo, [...TRANSPORT_FAULTS, ...valueFaults([['resp'], ['resp', 'msg'], ['resp', 'desc']])]],
];

for (const [name, rc, faults] of table) {
  for (const fault of faults) {
    test(`edición, ${name}: ${fault.id}`, async ({ phone, backend }) => {
      await runCase(phone, backend, rc, fault);
    });
  }
}
