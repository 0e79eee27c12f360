/**
 * Demo data for a fresh database: export fruit companies, their packing
 * houses, products with characteristics and sheet templates, field inspectors,
 * two app users and a run of inspections, open and closed.
 */
import type { Db } from './db/database.js';
import { localDateTime } from './db/database.js';
import { hashPassword } from './auth.js';
import { grantInstallation, insertUser } from './db/repositories/users.js';
import { closeInspection, createInspection, setScore } from './db/repositories/inspections.js';
import { rateItem, ratingCounts, scoreOf, sheetItems } from './db/repositories/sheet.js';

/**
 * Fallback for a demo user whose name has no entry in the passwords given to seedDemo. It goes
 * through the same hashing as a given password.
 */
export const DEFAULT_DEMO_PASSWORD = 'velmora2026';

export interface DemoUser {
  username: string;
  nombres: string;
}

/**
 * The order is part of the contract: seedDemo takes the new ids by position, the first as the user
 * limited to INSPECTOR_INSTALACIONES, the second as the one granted every installation. Swapping
 * the entries would swap those rights.
 */
export const DEMO_USERS: readonly DemoUser[] = [
  { username: 'inspector', nombres: 'María José Fuentes' },
  { username: 'supervisor', nombres: 'Carlos Andrés Rivas' },
];

/**
 * One sheet section as a tuple: its code, its title, and its questions as [code, text] pairs.
 * seedDemo unpacks it by position, and since code and title are both strings, the compiler would
 * not notice them swapped.
 */
type Section = [codigo: string, descripcion: string, preguntas: [string, string][]];

/**
 * Last section of all five templates. They share this one array, but seedDemo inserts separate
 * rows for each template, so an edit here changes the sheet of every fruit.
 */
const EMBALAJE: Section = [
  'E',
  'Embalaje y rotulado',
  [
    ['E.1', 'Envase limpio, íntegro y sin deformaciones'],
    ['E.2', 'Peso neto dentro de la tolerancia declarada'],
    ['E.3', 'Etiqueta legible: especie, variedad, calibre, productor y fecha de embalaje'],
    ['E.4', 'Código de trazabilidad (lote y CSG) coincide con la guía'],
    ['E.5', 'Palletizado firme, esquineros y zunchos en buen estado'],
  ],
];

const TEMPERATURA: Section = [
  'T',
  'Temperatura y cadena de frío',
  [
    ['T.1', 'Temperatura de pulpa dentro del rango especificado'],
    ['T.2', 'Registro de termógrafo presente y activo'],
    ['T.3', 'Sin condensación en el interior del envase'],
  ],
];

/**
 * Keyed by the family names that FAMILIA maps to. Array order becomes the order of the sheet.
 * Question codes need only be told apart within a template: C.1 occurs in all five with differing
 * texts.
 */
const TEMPLATES: Record<string, { nombre: string; secciones: Section[] }> = {
  uva: {
    nombre: 'Uva de mesa',
    secciones: [
      [
        'C',
        'Calibre y conformación del racimo',
        [
          ['C.1', 'Diámetro de baya según calibre rotulado'],
          ['C.2', 'Racimo bien conformado, sin exceso de bayas sueltas'],
          ['C.3', 'Peso de racimo dentro del rango'],
        ],
      ],
      [
        'K',
        'Color y madurez',
        [
          ['K.1', 'Color uniforme y característico de la variedad'],
          ['K.2', 'Sólidos solubles (°Brix) sobre el mínimo'],
          ['K.3', 'Escobajo verde y turgente'],
        ],
      ],
      [
        'D',
        'Defectos',
        [
          ['D.1', 'Pudrición gris (Botrytis) ausente'],
          ['D.2', 'Partiduras y bayas aplastadas bajo tolerancia'],
          ['D.3', 'Sin daño por anhídrido sulfuroso (blanqueamiento)'],
          ['D.4', 'Sin russet ni quemado de sol'],
        ],
      ],
      TEMPERATURA,
      EMBALAJE,
    ],
  },
  cereza: {
    nombre: 'Cereza',
    secciones: [
      [
        'C',
        'Calibre y color',
        [
          ['C.1', 'Calibre mínimo según rotulado (J, XL, 2J, 3J)'],
          ['C.2', 'Color caoba a rojo oscuro uniforme'],
          ['C.3', 'Pedicelo verde, presente y adherido'],
        ],
      ],
      [
        'F',
        'Firmeza y condición',
        [
          ['F.1', 'Firmeza de pulpa sobre el mínimo'],
          ['F.2', 'Sin ablandamiento ni deshidratación'],
          ['F.3', 'Sólidos solubles (°Brix) sobre el mínimo'],
        ],
      ],
      [
        'D',
        'Defectos',
        [
          ['D.1', 'Partidura (cracking) bajo tolerancia'],
          ['D.2', 'Sin pitting ni machucones'],
          ['D.3', 'Pudriciones ausentes'],
          ['D.4', 'Doble fruto y deformes bajo tolerancia'],
        ],
      ],
      TEMPERATURA,
      EMBALAJE,
    ],
  },
  arandano: {
    nombre: 'Arándano',
    secciones: [
      [
        'C',
        'Calibre y apariencia',
        [
          ['C.1', 'Diámetro mínimo de baya'],
          ['C.2', 'Color azul uniforme con pruina (bloom) conservada'],
        ],
      ],
      [
        'F',
        'Firmeza y condición',
        [
          ['F.1', 'Firmeza adecuada, sin bayas blandas'],
          ['F.2', 'Sin deshidratación ni arrugamiento'],
          ['F.3', 'Cicatriz peduncular seca'],
        ],
      ],
      [
        'D',
        'Defectos',
        [
          ['D.1', 'Pudriciones y hongos ausentes'],
          ['D.2', 'Bayas rojas o inmaduras bajo tolerancia'],
          ['D.3', 'Sin restos de pedicelo ni materias extrañas'],
        ],
      ],
      TEMPERATURA,
      EMBALAJE,
    ],
  },
  palta: {
    nombre: 'Palta',
    secciones: [
      [
        'C',
        'Calibre y madurez',
        [
          ['C.1', 'Calibre según conteo por caja'],
          ['C.2', 'Materia seca sobre el mínimo de cosecha'],
          ['C.3', 'Firmeza (presión) dentro del rango'],
        ],
      ],
      [
        'D',
        'Defectos externos e internos',
        [
          ['D.1', 'Sin daño por roce ni lenticelosis'],
          ['D.2', 'Pedúnculo cortado a ras y sano'],
          ['D.3', 'Sin pardeamiento de pulpa ni haces vasculares'],
          ['D.4', 'Sin daño por frío'],
        ],
      ],
      TEMPERATURA,
      EMBALAJE,
    ],
  },
  manzana: {
    nombre: 'Manzana',
    secciones: [
      [
        'C',
        'Calibre y color',
        [
          ['C.1', 'Calibre según conteo por caja'],
          ['C.2', 'Porcentaje de color de cubrimiento según categoría'],
        ],
      ],
      [
        'F',
        'Madurez y firmeza',
        [
          ['F.1', 'Presión de pulpa (lb) dentro del rango'],
          ['F.2', 'Sólidos solubles (°Brix) sobre el mínimo'],
          ['F.3', 'Índice de almidón dentro del rango'],
        ],
      ],
      [
        'D',
        'Defectos',
        [
          ['D.1', 'Sin golpes ni machucones'],
          ['D.2', 'Sin russet fuera de la cavidad peduncular'],
          ['D.3', 'Sin bitter pit ni corazón acuoso'],
          ['D.4', 'Sin daño por insectos ni heridas abiertas'],
        ],
      ],
      TEMPERATURA,
      EMBALAJE,
    ],
  },
};

/**
 * Keyed by the product names listed in CLIENTES, accents included. A product offered by two
 * clients gets the same text in both of its rows.
 */
const ESPECIFICACIONES: Record<string, string> = {
  'Uva Red Globe':
    'Calibre mínimo 22 mm de diámetro de baya. Color rojo a rojo intenso en al menos 80 % de las bayas. Sólidos solubles mínimos 16 °Brix. Racimo entre 500 y 900 g. Tolerancia de defectos de condición 5 %. Temperatura de pulpa entre -0,5 y 1 °C. Caja de 8,2 kg neto con generador de SO2.',
  'Uva Thompson Seedless':
    'Calibre mínimo 18 mm. Color verde amarillento uniforme. Sólidos solubles mínimos 16,5 °Brix. Sin semillas ni rudimentos perceptibles. Tolerancia de bayas sueltas 3 %. Temperatura de pulpa entre -0,5 y 1 °C. Caja de 8,2 kg neto.',
  'Cereza Lapins':
    'Calibre mínimo 26 mm (J). Color caoba a rojo oscuro. Firmeza mínima 60 Durofel. Sólidos solubles mínimos 17 °Brix. Pedicelo verde en 95 % de los frutos. Partidura máxima 2 %. Temperatura de pulpa entre 0 y 1 °C. Caja de 5 kg con bolsa de atmósfera modificada.',
  'Cereza Santina':
    'Calibre mínimo 24 mm (L). Color rojo oscuro uniforme. Firmeza mínima 58 Durofel. Sólidos solubles mínimos 16 °Brix. Pitting máximo 3 %. Temperatura de pulpa entre 0 y 1 °C. Caja de 5 kg.',
  'Arándano Duke':
    'Calibre mínimo 12 mm. Color azul con pruina en 95 % de las bayas. Firmeza mínima 180 g/mm. Sólidos solubles mínimos 11 °Brix. Pudrición 0 %. Bayas blandas máximo 3 %. Temperatura de pulpa entre 0 y 2 °C. Clamshell de 125 g, 12 por caja.',
  'Palta Hass':
    'Materia seca mínima 23 %. Calibres 32 a 70 por caja de 4 kg. Firmeza a cosecha sobre 20 lb. Piel sin daño por roce sobre 5 % de la superficie. Pedúnculo de 5 mm máximo. Temperatura de pulpa entre 5 y 7 °C. Caja de 4 kg.',
  'Manzana Gala':
    'Calibres 80 a 150 por caja de 18 kg. Color de cubrimiento mínimo 50 % (Extra Fancy). Presión de pulpa entre 16 y 19 lb. Sólidos solubles mínimos 11 °Brix. Índice de almidón 2 a 4 (escala 1-9). Temperatura de pulpa entre 0 y 1 °C.',
  'Manzana Fuji':
    'Calibres 80 a 125 por caja de 18 kg. Color de cubrimiento mínimo 40 %. Presión de pulpa entre 15 y 18 lb. Sólidos solubles mínimos 13 °Brix. Corazón acuoso leve admitido. Temperatura de pulpa entre 0 y 1 °C.',
};

/**
 * Links a product name to its key in TEMPLATES, so varieties of one fruit share a sheet: both
 * cherries lead to 'cereza'. A product added to CLIENTES needs an entry here and in
 * ESPECIFICACIONES.
 */
const FAMILIA: Record<string, string> = {
  'Uva Red Globe': 'uva',
  'Uva Thompson Seedless': 'uva',
  'Cereza Lapins': 'cereza',
  'Cereza Santina': 'cereza',
  'Arándano Duke': 'arandano',
  'Palta Hass': 'palta',
  'Manzana Gala': 'manzana',
  'Manzana Fuji': 'manzana',
};

const CLIENTES: { nombre: string; instalaciones: string[]; productos: string[] }[] = [
  {
    nombre: 'Frutícola Los Andes S.A.',
    instalaciones: ['Packing San Felipe', 'Frigorífico Los Andes'],
    productos: ['Uva Red Globe', 'Uva Thompson Seedless', 'Palta Hass'],
  },
  {
    nombre: 'Exportadora Valle del Maule Ltda.',
    instalaciones: ['Packing Curicó', 'Packing Linares'],
    productos: ['Cereza Lapins', 'Cereza Santina', 'Manzana Gala', 'Manzana Fuji'],
  },
  {
    nombre: 'Agrícola Río Claro SpA',
    instalaciones: ['Packing Los Ángeles'],
    productos: ['Arándano Duke', 'Cereza Lapins'],
  },
  {
    nombre: 'Frutas del Cachapoal S.A.',
    instalaciones: ['Packing Rengo', 'Frigorífico Rancagua'],
    productos: ['Uva Red Globe', 'Manzana Gala', 'Palta Hass'],
  },
];

/**
 * Position matters: seedDemo assigns the first two to every installation and picks a third from
 * indexes 2 to 5, so it relies on six entries. The first two repeat the names in DEMO_USERS.
 */
const INSPECTORES = [
  'María José Fuentes',
  'Carlos Andrés Rivas',
  'Francisca Valenzuela Soto',
  'Jorge Ignacio Muñoz',
  'Daniela Paz Contreras',
  'Luis Alberto Sepúlveda',
];

/** Installations (by name) that the demo inspector may work at; the supervisor works at all. */
const INSPECTOR_INSTALACIONES = ['Packing San Felipe', 'Frigorífico Los Andes', 'Packing Curicó', 'Packing Los Ángeles'];

const TURNOS = ['Mañana', 'Tarde', 'Noche'];

/** A small deterministic generator, so the demo data is the same on every machine. */
function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, private to the returned closure, so two
  // generators do not disturb each other.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product exactly; a plain * could exceed the range in
    // which a double holds integers precisely, and the low bits would be lost.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bit operations yield signed numbers, so >>> 0 makes the result unsigned before dividing
    // by 2^32. The value is at least 0 and strictly below 1, which the index picks and the rating
    // test in seedDemo depend on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Only the passwords are required. Without a fixed now, the dates follow the clock from run to
 * run, while the random choices stay the same.
 */
export interface SeedOptions {
  /** Password of each demo user, by user name. */
  passwords: Record<string, string>;
  /** How many inspections to record (the demo has 25). */
  inspections?: number;
  /** The moment the demo data is built around. */
  now?: Date;
}

/**
 * Inserts without looking for existing rows, so it expects a fresh database. Passwords are hashed
 * first; then one transaction writes users, templates, inspectors, clients with products and
 * installations, and last the inspections, which need the ids of all the others.
 */
export async function seedDemo(db: Db, opts: SeedOptions): Promise<void> {
  // Done before the transaction because its callback is synchronous and cannot await. Promise.all
  // keeps the order of DEMO_USERS, so hashes[i] belongs to user i below.
  const hashes = await Promise.all(
    DEMO_USERS.map(async (u) => hashPassword(opts.passwords[u.username] ?? DEFAULT_DEMO_PASSWORD)),
  );
  const count = opts.inspections ?? 25;
  const now = opts.now ?? new Date();
  // The fixed seed makes the choices repeatable, but they depend on the sequence of calls: adding,
  // removing or moving one rnd() call changes the data drawn after it.
  const rnd = prng(20260);

  // db.transaction only wraps the function; the () at the end runs it. An exception anywhere
  // inside rolls back the whole seed, so no half-filled database remains.
  db.transaction(() => {
    const userIds = DEMO_USERS.map((u, i) => insertUser(db, u.username, u.nombres, hashes[i]));
    const [inspectorUser, supervisorUser] = userIds;

    const templateIds = new Map<string, number>();
    const addTemplate = db.prepare('INSERT INTO plantilla (nombre) VALUES (?)');
    const addItem = db.prepare('INSERT INTO plantilla_item (plantilla_id, padre_id, orden, codigo, descripcion) VALUES (?, ?, ?, ?, ?)');
    for (const [key, t] of Object.entries(TEMPLATES)) {
      const pid = Number(addTemplate.run(t.nombre).lastInsertRowid);
      templateIds.set(key, pid);
      // Runs on through the whole template instead of restarting per section. For 'uva', section C
      // gets 1, its questions 2 to 4, section K gets 5, and the last question, E.5, gets 23.
      let orden = 0;
      for (const [codigo, descripcion, preguntas] of t.secciones) {
        // The section goes in first, with a null parent, because its questions need its row id as
        // their padre_id.
        const sid = Number(addItem.run(pid, null, ++orden, codigo, descripcion).lastInsertRowid);
        for (const [qc, qd] of preguntas) addItem.run(pid, sid, ++orden, qc, qd);
      }
    }

    const inspectorIds = INSPECTORES.map((n) => Number(db.prepare('INSERT INTO inspector (nombres) VALUES (?)').run(n).lastInsertRowid));

    // One installation with what an inspection there may use: the products of its client and the
    // inspectors assigned to it. Drawing from a Place keeps client, product and inspector
    // consistent with each other.
    interface Place {
      cliente: number;
      instalacion: number;
      nombre: string;
      productos: { id: number; plantilla: number }[];
      inspectores: number[];
    }
    const places: Place[] = [];
    CLIENTES.forEach((c, ci) => {
      const cid = Number(db.prepare('INSERT INTO cliente (descripcion) VALUES (?)').run(c.nombre).lastInsertRowid);
      // Products belong to a client, so a name listed by two clients becomes two rows: the eight
      // names give twelve products, which still share templates by family.
      const productos = c.productos.map((p) => {
        // The cast hides a possible undefined: the product must be in FAMILIA, and its family in
        // TEMPLATES, for a template id to be found.
        const plantilla = templateIds.get(FAMILIA[p]) as number;
        const id = Number(
          db
            .prepare('INSERT INTO producto (cliente_id, descripcion, especificaciones, plantilla_id) VALUES (?, ?, ?, ?)')
            .run(cid, p, ESPECIFICACIONES[p], plantilla).lastInsertRowid,
        );
        return { id, plantilla };
      });
      c.instalaciones.forEach((nombre, ii) => {
        const iid = Number(db.prepare('INSERT INTO instalacion (cliente_id, descripcion) VALUES (?, ?)').run(cid, nombre).lastInsertRowid);
        // Each packing house has three of the field inspectors; the two app users' own names work everywhere.
        const staff = [inspectorIds[0], inspectorIds[1], inspectorIds[2 + ((ci + ii) % 4)]];
        for (const s of staff) db.prepare('INSERT INTO inspector_instalacion (inspector_id, instalacion_id) VALUES (?, ?)').run(s, iid);
        grantInstallation(db, supervisorUser, iid);
        if (INSPECTOR_INSTALACIONES.includes(nombre)) grantInstallation(db, inspectorUser, iid);
        places.push({ cliente: cid, instalacion: iid, nombre, productos, inspectores: staff });
      });
    });

    // Spread the inspections over the past weeks, oldest first, so that the newest get the highest numbers.
    const inspectorPlaces = places.filter((p) => INSPECTOR_INSTALACIONES.includes(p.nombre));
    // Seven hours per inspection, but at least 25 of them: 175 hours by default and also for a
    // count of 10, which are then 17.5 hours apart.
    const spanMs = Math.max(count, 25) * 7 * 3600 * 1000;
    for (let n = 0; n < count; n++) {
      // Every fifth inspection (n = 4, 9, 14...) cycles through all seven places, the rest through
      // the four open to the inspector user. For example, n = 19 takes places[5], Packing Rengo.
      const place = n % 5 === 4 ? places[n % places.length] : inspectorPlaces[n % inspectorPlaces.length];
      const prod = place.productos[Math.floor(rnd() * place.productos.length)];
      // With 25 inspections, n = 0 falls 175 hours before now and n = 24 falls 7 hours before it.
      const when = new Date(now.getTime() - spanMs + (n * spanMs) / count);
      // Moves the time to a quarter hour within the same hour. As the steps are at least seven
      // hours, this can neither reorder the inspections nor push the last one past now.
      when.setMinutes(Math.floor(rnd() * 4) * 15, 0, 0);
      const productRow = db.prepare('SELECT especificaciones FROM producto WHERE id = ?').get(prod.id) as { especificaciones: string };
      // Must use the same test as the choice of place, or the inspector user would be recorded as
      // creator at an installation not granted to that user.
      const creator = n % 5 === 4 ? supervisorUser : inspectorUser;
      const id = createInspection(
        db,
        {
          cliente_id: place.cliente,
          instalacion_id: place.instalacion,
          producto_id: prod.id,
          inspector_id: place.inspectores[Math.floor(rnd() * place.inspectores.length)],
          fecha_hora: localDateTime(when),
          turno: TURNOS[Math.floor(rnd() * TURNOS.length)],
          lote: `L-${String(240100 + n * 7).padStart(6, '0')}`,
          numero_caja: String(100 + Math.floor(rnd() * 900)),
          especificaciones: productRow.especificaciones,
        },
        prod.plantilla,
        creator,
        when,
      );
      // The older 40 % are finished and scored; the newer ones are open, some partly rated.
      const closed = n < count * 0.4;
      // Read back after createInspection, because ratings refer to the items of this inspection's
      // sheet, not to template items. Sections have no parent and are not rated.
      const questions = sheetItems(db, id).filter((it) => it.padre_id !== null);
      // Closed sheets are rated in full, since rnd() stays below 1. An open one has an even chance
      // of staying untouched (share 0) or of having about half its questions rated.
      const ratedShare = closed ? 1 : rnd() < 0.5 ? 0 : 0.5;
      // Two of the four slots are 0, so about half the inspections get no rejection; the others
      // reject roughly one or three in ten rated questions.
      const rejectRate = [0, 0, 0.1, 0.3][Math.floor(rnd() * 4)];
      for (const q of questions) {
        if (rnd() >= ratedShare) continue;
        rateItem(db, q.id, rnd() < rejectRate ? '2' : '1');
      }
      if (closed) {
        // Counted from the stored ratings, so it has to follow the loop above.
        const { rated, rejected } = ratingCounts(db, id);
        const nota = scoreOf(rated, rejected);
        if (nota !== null) setScore(db, id, nota);
        closeInspection(db, id, when);
      }
    }
  })();
}
