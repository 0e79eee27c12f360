/*
 * Each write kind pairs browser steps with a check made straight against the back-end over HTTP,
 * so a test can tell what the app shows from what was really stored. `target` logs in and picks
 * one inspection and one question, and the readers and the `KINDS` entries take those ids from it.
 * The navigation helpers build on each other, from the home screen to the edit form, the sheet and
 * then the media screen. Both sides rely on the same "first" inspection and question, so a change
 * in one selection must be matched in the other.
 */
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USER, expect, type Backend } from '../fixtures';
import { drawJpeg, pickedJpeg, pickFromGallery } from './road';

/**
 * The inspector's writes as the outbox tests make and check them: the
 * back-end read and prepared over HTTP, the way to each screen, and each kind
 * of write with its act, its mark while it waits and what the back-end holds
 * once it is done.
 */
export const SIN_CONEXION = 'Sin conexión: se enviará cuando vuelva la red';

// ---- the back-end, as the test reads and prepares it ----

export interface Target {
  token: string;
  idInspeccion: string;
  /**
   * Taken from the inspection header's `token_unico`; the photo deletion case sends it as
   * `token_inspeccion` when it stores its photo.
   */
  tokenUnico: string;
  /** The first question of the first section: what the first "Medios de prueba" button opens. */
  idDetalle: string;
}

/**
 * Giving `fields` makes a form-encoded POST, and leaving it out makes a GET. The HTTP status is
 * not examined, so callers judge the outcome by the body they get back.
 */
export async function api(backend: Backend, path: string, fields?: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(backend.url + path, {
    method: fields ? 'POST' : 'GET',
    ...(fields ? { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() } : {}),
  });
  // A body that is not JSON becomes an empty object, so the fields read from it are undefined. A
  // failed connection still rejects, because the catch covers only the parsing.
  return (await res.json().catch(() => ({}))) as Record<string, unknown>;
}

/** The inspection the list shows first, as the back-end has it. */
export async function target(backend: Backend): Promise<Target> {
  // The login has to come first, since its token goes into every later query.
  const login = await api(backend, '/login', { username: DEMO_USER, password: DEMO_PASSWORD });
  const token = (login.resp as { token: string }).token;
  const list = await api(backend, `/obtiene_inspecciones_industrial?id_cliente=0&id_instalacion=0&_page=1&_limit=10&token=${token}&estado_actual_inspeccion=0`);
  // The first row must be the inspection that `toEdit` opens with its own first match. With an
  // empty list this line throws.
  const idInspeccion = String((list.res as Array<{ id: unknown }>)[0]!.id);
  const header = await api(backend, `/encabezado_inspeccion_industrial?id_inspeccion=${idInspeccion}&token=${token}`);
  const sheet = await api(backend, `/detalle_muestreo_inspeccion_industrial?token=${token}&id_inspeccion=${idInspeccion}`);
  const items = sheet.res as Array<{ id_item_padre: string; id_detalle_set: string; id_desarrollo_inspeccion: string }>;
  // Sections are the items whose parent is '0', and a question points to its section through
  // `id_detalle_set`. If the first section has the set id '7', the question taken is the first
  // item whose parent is '7'.
  const section = items.find((i) => i.id_item_padre === '0')!;
  const question = items.find((i) => i.id_item_padre === section.id_detalle_set)!;
  // The question is known from here on by `id_desarrollo_inspeccion`, the value the other calls
  // send as `id_detalle_inspeccion`.
  return { token, idInspeccion, tokenUnico: String(header.token_unico), idDetalle: question.id_desarrollo_inspeccion };
}

export async function rating(backend: Backend, t: Target): Promise<string | null> {
  const sheet = await api(backend, `/detalle_muestreo_inspeccion_industrial?token=${t.token}&id_inspeccion=${t.idInspeccion}`);
  const q = (sheet.res as Array<{ id_desarrollo_inspeccion: string; respuesta: string | null }>).find((i) => i.id_desarrollo_inspeccion === t.idDetalle);
  // Null stands both for a question without an answer and for one not found in the sheet.
  return q?.respuesta ?? null;
}

export async function photos(backend: Backend, t: Target): Promise<string[]> {
  const r = await api(backend, `/imagenes_detalle_inspeccion_industrial?token=${t.token}&id_detalle_inspeccion=${t.idDetalle}`);
  // An answer without `res` counts as no photos. The back-end's order is kept, because the photo
  // deletion check drops the last id.
  return ((r.res as Array<{ id: string }> | undefined) ?? []).map((p) => p.id);
}

export async function observations(backend: Backend, t: Target): Promise<string[]> {
  const r = await api(backend, `/observaciones_detalle_inspeccion_industrial?token=${t.token}&id_detalle_inspeccion=${t.idDetalle}`);
  // Repeated texts stay in the list, so an observation stored twice can be counted as two.
  return ((r.res as Array<{ observacion: string }> | undefined) ?? []).map((o) => o.observacion);
}

export async function turno(backend: Backend, t: Target): Promise<string> {
  const h = await api(backend, `/encabezado_inspeccion_industrial?id_inspeccion=${t.idInspeccion}&token=${t.token}`);
  return String(h.turno ?? '');
}

// ---- the app ----

export async function toEdit(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Inspecciones', exact: true }).click();
  await page.getByRole('button', { name: /Listar\s+Inspecciones/ }).click();
  await page.getByRole('button', { name: /^Inspección / }).first().click();
  // A filled client is the sign that the form has its data, so no caller types into a form that is
  // still loading.
  await expect(page.getByTestId('editar-inspeccion-screen').getByRole('combobox', { name: 'Cliente' })).not.toBeEmpty();
}

export async function toSheet(page: Page): Promise<void> {
  await toEdit(page);
  await page.getByTestId('editar-inspeccion-screen').getByRole('button', { name: 'Hoja de Muestreo' }).click();
  await expect(page.getByTestId('hoja-muestreo-screen').getByRole('button', { name: '1 (Aprobado)' }).first()).toBeVisible();
}

export async function toMedia(page: Page): Promise<void> {
  await toSheet(page);
  // The first such button belongs to the question held in `idDetalle`, so what is done here can be
  // read back with `photos` and `observations`.
  await page.getByRole('button', { name: /^Medios de prueba de / }).first().click();
  const screen = page.getByTestId('medios-prueba-screen');
  await expect(screen.getByRole('button', { name: 'Galería' })).toBeVisible();
  // This comes after the wait for the gallery button: before the screen is drawn there are no
  // progress bars either, and the count of zero would pass at once.
  await expect(screen.getByRole('progressbar')).toHaveCount(0);
}

/** Back through every screen to the home screen. */
export async function toHome(page: Page): Promise<void> {
  const home = page.getByTestId('home-screen');
  // Home is checked before each press, so nothing is pressed when already there. The limit of 8
  // keeps a screen that does not go back from looping forever.
  for (let i = 0; i < 8 && !(await home.isVisible()); i++) {
    // Limited to the slot that is not hidden, since covered screens may keep a back button of
    // their own in the page.
    await page.locator('.screen-slot:not([aria-hidden="true"])').getByRole('button', { name: 'Atrás' }).click();
  }
  await expect(home).toBeVisible();
}

export const media = (page: Page) => page.getByTestId('medios-prueba-screen');

/** Closes the messages on screen, which may cover the bottom of the form. */
export async function dismiss(page: Page): Promise<void> {
  const close = page.getByRole('button', { name: 'Cerrar mensaje' });
  // A message may go by itself meanwhile: the first one left is closed, until none is.
  await expect(async () => {
    // The message can vanish between the count and the click. The short timeout makes that click
    // fail quickly, and `toPass` runs the block again.
    if ((await close.count()) > 0) await close.first().click({ timeout: 1_000 });
    // With two messages open, the first pass closes one and fails here after 100 ms, and the next
    // pass closes the other.
    await expect(close).toHaveCount(0, { timeout: 100 });
  }).toPass({ timeout: 10_000 });
}

export interface Kind {
  name: string;
  /**
   * The endpoint of the write under test, not of its preparation: the photo deletion stores a
   * photo through another path first.
   */
  path: string;
  /** Brings the back-end and the app to where the write is made. */
  prepare(page: Page, backend: Backend, t: Target, tag: string): Promise<void>;
  /** The inspector's act. */
  act(page: Page, tag: string): Promise<void>;
  /** The back-end holds the write, once. */
  done(backend: Backend, t: Target, tag: string, before: unknown): Promise<void>;
  /** What the back-end held before the act, for `done`. */
  snapshot(backend: Backend, t: Target, tag: string): Promise<unknown>;
  /** The write's mark where it was made. */
  mark(page: Page): Promise<void>;
  /** From the home screen to the screen where the write is made. */
  screen(page: Page): Promise<void>;
}

/**
 * Entries that prepare data over HTTP do so before navigating, so the screen loads with that data.
 * The snapshot belongs after `prepare`, or the photo deletion would compare with a list lacking
 * the photo it adds. One tag must serve all the steps of a case.
 */
export const KINDS: Kind[] = [
  {
    name: 'rating',
    screen: toSheet,
    path: '/valoracion_respuesta_inspeccion_industrial',
    prepare: async (page, backend, t) => {
      // Starting from '2' makes the act a real change and keeps `done` from passing on a '1' left
      // from earlier.
      await api(backend, '/valoracion_respuesta_inspeccion_industrial', { token: t.token, valoracion: '2', id_detalle_inspeccion: t.idDetalle });
      await toSheet(page);
    },
    act: async (page) => {
      await page.getByTestId('hoja-muestreo-screen').getByRole('button', { name: '1 (Aprobado)' }).first().click();
    },
    snapshot: async () => null,
    done: async (backend, t) => expect.poll(() => rating(backend, t)).toBe('1'),
    mark: async (page) => {
      await expect(page.getByTestId('valoracion-pendiente')).toHaveText('Valoración pendiente de envío');
      await expect(page.getByTestId('hoja-muestreo-screen').getByRole('button', { name: '1 (Aprobado)' }).first()).toHaveAttribute('aria-pressed', 'true');
    },
  },
  {
    name: 'photo',
    screen: toMedia,
    path: '/guardar_foto_detalle_inspeccion_industrial',
    prepare: async (page) => toMedia(page),
    act: async (page) => {
      await pickFromGallery(media(page), await pickedJpeg(page, 'caja.jpg'));
    },
    snapshot: (backend, t) => photos(backend, t),
    done: async (backend, t, _tag, before) => {
      // Exact equality: with 2 photos before, 3 is accepted and 4 is not.
      await expect.poll(async () => (await photos(backend, t)).length).toBe((before as string[]).length + 1);
    },
    mark: async (page) => {
      const pending = media(page).getByTestId('foto-pendiente');
      await expect(pending).toHaveAttribute('data-estado', 'pendiente');
      // Drawn from the phone's own bytes.
      expect(await pending.locator('img').getAttribute('src')).toMatch(/^blob:/);
      // `complete` is also true for an image that failed to load, but its natural width is then 0,
      // so a positive width proves that the picture was decoded.
      await expect.poll(() => pending.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    },
  },
  {
    name: 'photo deletion',
    screen: toMedia,
    path: '/eliminar_foto_inspeccion_industrial',
    prepare: async (page, backend, t, tag) => {
      const jpeg = await drawJpeg(page);
      await api(backend, '/guardar_foto_detalle_inspeccion_industrial', {
        id_detalle_inspeccion: t.idDetalle,
        id_inspeccion: t.idInspeccion,
        token_inspeccion: t.tokenUnico,
        base64data: jpeg.toString('base64'),
        nombre_archivo: `borrar-${tag}.jpg`,
        geo_latitud: '',
        geo_longitud: '',
        terminal_id: '',
        token: t.token,
      });
      await toMedia(page);
    },
    act: async (page) => {
      // The last photo is taken to be the one `prepare` stored, and `done` expects the last id to
      // go.
      await media(page).getByRole('button', { name: 'Eliminar foto' }).last().click();
      await page.getByRole('dialog', { name: 'Eliminar Foto' }).getByRole('button', { name: 'Eliminar' }).click();
    },
    snapshot: (backend, t) => photos(backend, t),
    done: async (backend, t, _tag, before) => {
      const ids = before as string[];
      // Compares ids and order, not just the count: ['4', '9'] must become ['4'], so removing '4'
      // instead would fail.
      await expect.poll(() => photos(backend, t)).toEqual(ids.slice(0, -1));
    },
    mark: async (page) => {
      // The thumbnail stays on screen while the deletion waits, carrying the mark.
      await expect(media(page).getByTestId('foto-miniatura').last().getByTestId('marca-pendiente')).toHaveText('Se eliminará');
    },
  },
  {
    name: 'observation',
    screen: toMedia,
    path: '/guardar_observacion_inspeccion_industrial',
    prepare: async (page) => toMedia(page),
    act: async (page, tag) => {
      await media(page).getByRole('textbox', { name: 'Nueva observación' }).fill(`Golpe ${tag}`);
      await media(page).getByRole('button', { name: 'Guardar' }).click();
    },
    snapshot: async () => null,
    done: async (backend, t, tag) => {
      // Only the exact text with this case's tag is counted, so other observations do not matter
      // and a double send gives 2.
      await expect.poll(async () => (await observations(backend, t)).filter((o) => o === `Golpe ${tag}`).length).toBe(1);
    },
    mark: async (page) => {
      await expect(media(page).getByTestId('observacion-pendiente')).toContainText('(pendiente de envío)');
      await expect(media(page).getByRole('textbox', { name: 'Nueva observación' })).toHaveValue('');
    },
  },
  {
    name: 'observation deletion',
    screen: toMedia,
    path: '/eliminar_observacion_inspeccion_industrial',
    prepare: async (page, backend, t, tag) => {
      await api(backend, '/guardar_observacion_inspeccion_industrial', {
        id_detalle_inspeccion: t.idDetalle,
        id_inspeccion: t.idInspeccion,
        observacion: `Borrar ${tag}`,
        geo_lat: '',
        geo_lng: '',
        terminal_id: '',
        token: t.token,
      });
      await toMedia(page);
    },
    act: async (page, tag) => {
      // The tag singles out the prepared row among any other observations of the question.
      const row = media(page).getByRole('row').filter({ hasText: `Borrar ${tag}` });
      await row.getByRole('button', { name: 'Eliminar observación' }).click();
      await page.getByRole('dialog', { name: 'Eliminar Observación' }).getByRole('button', { name: 'Eliminar' }).click();
    },
    snapshot: async () => null,
    done: async (backend, t, tag) => {
      await expect.poll(async () => (await observations(backend, t)).includes(`Borrar ${tag}`)).toBe(false);
    },
    mark: async (page) => {
      // The text check needs a single match, so exactly one element on the screen may carry the
      // mark.
      await expect(media(page).getByTestId('marca-pendiente')).toHaveText('(se eliminará)');
    },
  },
  {
    name: 'header save',
    screen: toEdit,
    path: '/guardar_edicion_inspeccion_industrial',
    prepare: async (page) => toEdit(page),
    act: async (page, tag) => {
      const edit = page.getByTestId('editar-inspeccion-screen');
      await edit.getByRole('textbox', { name: 'Turno' }).fill(`Noche ${tag}`);
      await edit.getByRole('button', { name: 'Guardar Edición' }).click();
    },
    snapshot: async () => null,
    done: async (backend, t, tag) => expect.poll(() => turno(backend, t)).toBe(`Noche ${tag}`),
    mark: async (page) => {
      // The label holds a count, so this expects the header save to be the one change it reports.
      await expect(page.getByTestId('editar-inspeccion-screen').getByTestId('cambios-sin-enviar')).toHaveText('1 cambio sin enviar');
    },
  },
];
