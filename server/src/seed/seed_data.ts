/**
 * The demo data of a fresh database: two app users, export fruit companies
 * with their packing houses and products (with characteristics and a sheet
 * template per fruit), and the field inspectors. `seed.ts` records it.
 */
export const DEFAULT_DEMO_PASSWORD = 'velmora2026';

/**
 * A login to create. The username doubles as the key under which seedDemo looks up the password in
 * its options.
 */
export interface DemoUser {
  username: string;
  nombres: string;
}

/**
 * seedDemo destructures the resulting ids as inspector first, supervisor second, and pairs
 * password hashes by index. A third entry would get a user row but no installations, since the
 * grants name only those two.
 */
export const DEMO_USERS: readonly DemoUser[] = [
  { username: 'inspector', nombres: 'María José Fuentes' },
  { username: 'supervisor', nombres: 'Carlos Andrés Rivas' },
];

/**
 * Code, title and questions, the latter as [code, text] pairs. The section becomes a parent row
 * and the questions its children, numbered in the order written here.
 */
export type Section = [codigo: string, descripcion: string, preguntas: [string, string][]];

/**
 * Placed last in all five templates. Its five questions are stored once per template under that
 * template's own section row, so the sheets share the wording but not the rows.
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

/**
 * Comes just before EMBALAJE in every template. A change to the wording reaches all fruits at
 * once; a fruit with different cold chain questions would need its own section in place of this
 * one.
 */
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
 * The keys are the values of FAMILIA. Sheets differ in size: 'palta' has four sections with 15
 * questions, 'uva' five sections with 18. Adding or removing a question also changes how many
 * random numbers seedDemo draws while rating, so the products, times and ratings of later
 * inspections shift with it.
 */
export const TEMPLATES: Record<string, { nombre: string; secciones: Section[] }> = {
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
 * Looked up by the exact product name from CLIENTES. seedDemo stores the text with the product,
 * then reads it from there for each inspection it creates. These are free texts for people to
 * read: the limits in them are not evaluated when the demo ratings are drawn.
 */
export const ESPECIFICACIONES: Record<string, string> = {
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
 * Maps eight products to five templates. seedDemo follows two steps, for example 'Palta Hass' to
 * 'palta' to the id of that template, and casts the result, so a missing or misspelt entry is not
 * caught by the compiler. Names must match CLIENTES letter by letter, accents included.
 */
export const FAMILIA: Record<string, string> = {
  'Uva Red Globe': 'uva',
  'Uva Thompson Seedless': 'uva',
  'Cereza Lapins': 'cereza',
  'Cereza Santina': 'cereza',
  'Arándano Duke': 'arandano',
  'Palta Hass': 'palta',
  'Manzana Gala': 'manzana',
  'Manzana Fuji': 'manzana',
};

/**
 * Each client gets its own product rows, even for a name another client also lists, and all its
 * installations share them. The order has effects too: the position of a client plus that of the
 * installation within it picks the third inspector there. Packing Linares, at 1 and 1, gets index
 * 2 + 2 = 4. The flattened list of seven installations is also what the supervisor's inspections
 * cycle through.
 */
export const CLIENTES: { nombre: string; instalaciones: string[]; productos: string[] }[] = [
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
 * The first two entries carry the display names of the demo users and are assigned to every
 * installation. The other four are spread by 2 + (sum of positions % 4), which reaches indexes 2
 * to 5: a shorter list would yield undefined ids, and a seventh name would be stored but assigned
 * nowhere.
 */
export const INSPECTORES = [
  'María José Fuentes',
  'Carlos Andrés Rivas',
  'Francisca Valenzuela Soto',
  'Jorge Ignacio Muñoz',
  'Daniela Paz Contreras',
  'Luis Alberto Sepúlveda',
];

/** Installations (by name) that the demo inspector may work at; the supervisor works at all. */
export const INSPECTOR_INSTALACIONES = ['Packing San Felipe', 'Frigorífico Los Andes', 'Packing Curicó', 'Packing Los Ángeles'];

/**
 * One is drawn per inspection, independently of its time, so the shift and the hour of a demo
 * inspection need not agree. The index is the random number times the length, rounded down: 0.5
 * gives 1, 'Tarde'.
 */
export const TURNOS = ['Mañana', 'Tarde', 'Noche'];
