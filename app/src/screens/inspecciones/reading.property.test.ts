import fc from 'fast-check';
import { assert, describe, expect, it } from 'vitest';
import { objetosJson } from '../../../test/json_fixtures';
import { MemoryDebugLog } from '../../../test/memory_stores';
import { derivarArbol } from './hoja_muestreo_tree';
import { parseFecha } from './parse_fecha';

// ---- the header's date ----

/** Days since 1970-01-01 of a proleptic Gregorian date (month 1-12). */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(z0: number): [number, number, number] {
  const z = z0 + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp + (mp < 10 ? 3 : -9);
  return [era * 400 + yoe + (m <= 2 ? 1 : 0), m, d];
}

/**
 * A plain reading of "y-m-d h:mi:s": the calendar carry-over done by hand,
 * then the wall-clock time, all parts in range, made a local date.
 */
function referenceFecha(text: string | undefined): { date?: Date; logged: boolean } {
  if (text === undefined || text === '') return { logged: false };
  const pieces = text.split(' ');
  if (pieces.length !== 2) return { logged: false };
  const parts = [pieces[0]!.split('-'), pieces[1]!.split(':')];
  if (parts.some((p) => p.length < 3) || parts.flat().some((p) => !/^[0-9]+$/.test(p))) return { logged: true };
  // Each part has three pieces at least (checked above): the defaults are never taken.
  const [y = 0, mo = 0, d = 0] = parts[0]!.map(Number);
  const [h = 0, mi = 0, s = 0] = parts[1]!.map(Number);
  const months = y * 12 + (mo - 1);
  const year = Math.floor(months / 12);
  const secs = h * 3600 + mi * 60 + s;
  const days = daysFromCivil(year, months - year * 12 + 1, 1) + (d - 1) + Math.floor(secs / 86400);
  const rest = secs % 86400;
  const [Y, M, D] = civilFromDays(days);
  const date = new Date(2000, 0, 1);
  date.setFullYear(Y, M - 1, D);
  date.setHours(Math.floor(rest / 3600), Math.floor((rest % 3600) / 60), rest % 60, 0);
  return { date, logged: false };
}

function readFecha(text: string | undefined) {
  const log = new MemoryDebugLog();
  const date = parseFecha(text, log);
  return { date, logged: log.lines.length > 0, lines: log.lines };
}

const digits = (max: number) =>
  fc.tuple(fc.nat({ max }), fc.nat({ max: 2 })).map(([n, zeros]) => '0'.repeat(zeros) + String(n));

/** Well-formed dates and times whose parts run past their range (month 40, hour 300...). */
const wellFormed = fc
  .tuple(
    fc.tuple(digits(9999), digits(40), digits(400)),
    fc.tuple(digits(300), digits(5000), digits(100000)),
    fc.array(digits(99), { maxLength: 2 }),
    fc.array(digits(99), { maxLength: 2 }),
  )
  .map(([f, h, extraF, extraH]) => [...f, ...extraF].join('-') + ' ' + [...h, ...extraH].join(':'));

/** Texts near the accepted form: digits, separators, spaces and a few intruders. */
const nearForm = fc.string({ unit: fc.constantFrom(...'0123456789-: T+x.\u00a0١'.split('')), maxLength: 24 });

describe('parseFecha on random input', () => {
  it('never throws and agrees with the plain reading', () => {
    fc.assert(
      fc.property(fc.oneof(wellFormed, nearForm, fc.string(), fc.constant(undefined)), (text) => {
        const got = readFecha(text);
        const want = referenceFecha(text);
        expect(got.logged).toBe(want.logged);
        if (got.logged) expect(got.lines).toEqual(['Error parsing date: ' + text]);
        if (want.date === undefined) expect(got.date).toBeUndefined();
        else expect(got.date?.getTime()).toBe(want.date.getTime());
      }),
      { numRuns: 2000 },
    );
  });

  it('digits too many for any calendar give no date, with the debug line, and never throw', () => {
    fc.assert(
      fc.property(fc.array(fc.stringMatching(/^[0-9]{1,40}$/), { minLength: 6, maxLength: 6 }), (p) => {
        const text = `${p[0]}-${p[1]}-${p[2]} ${p[3]}:${p[4]}:${p[5]}`;
        const got = readFecha(text);
        if (got.date === undefined) expect(got.logged).toBe(true);
        else expect(Number.isFinite(got.date.getTime())).toBe(true);
      }),
    );
  });
});

// ---- the sampling sheet's tree ----

/** Values that may sit in "id_item_padre" and "id_detalle_set": the right ones, near misses and every other kind. */
const linkValue = fc.oneof(
  fc.constantFrom('"0"', '0', '0.0', '"1"', '1', '1.0', '"2"', '2', 'null', '"01"', '" 1"', 'true', '[1]', '["1"]', '{"a":1}', '{"a":1.0}', '[]', '{}'),
  fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)),
);

/** One sheet item as JSON text; a key may be missing. */
const itemText = fc
  .record({ padre: fc.option(linkValue, { nil: undefined }), set: fc.option(linkValue, { nil: undefined }), n: fc.nat() })
  .map(({ padre, set, n }) => {
    const keys = [`"id_desarrollo_inspeccion":"${n}"`];
    if (padre !== undefined) keys.push(`"id_item_padre":${padre}`);
    if (set !== undefined) keys.push(`"id_detalle_set":${set}`);
    return '{' + keys.join(',') + '}';
  });

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** JSON values as values: numbers by value, texts only as the same text. */
function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a !== typeof b) return false;
  if (a === null || b === null) return a === b;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  }
  if (typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => k in b && sameValue(Reflect.get(a, k), Reflect.get(b, k)));
  }
  return a === b;
}

/** Sections are the items whose parent is the text "0"; a present, non-null parent equal to a section's set makes a question. */
function referenceTree(items: Array<Record<string, unknown>>): Array<[number, number[]]> {
  const present = (v: unknown) => v !== undefined && v !== null;
  return items.flatMap<[number, number[]]>((s, i) => {
    if (s.id_item_padre !== '0') return [];
    const set = s.id_detalle_set;
    const questions = present(set)
      ? items.flatMap((q, j) => (present(q.id_item_padre) && sameValue(q.id_item_padre, set) ? [j] : []))
      : [];
    return [[i, questions]];
  });
}

describe('the sheet tree on random item lists', () => {
  it('never throws and agrees with the plain reading', () => {
    fc.assert(
      fc.property(fc.array(itemText, { maxLength: 30 }), (texts) => {
        const text = '[' + texts.join(',') + ']';
        const items = objetosJson(text);
        const plain: unknown = JSON.parse(text);
        assert(Array.isArray(plain) && plain.every(isRecord));
        const tree = derivarArbol(items);
        const got = tree.map((s) => [items.indexOf(s.item), s.preguntas.map((p) => items.indexOf(p.item))]);
        expect(got).toEqual(referenceTree(plain));
        // React keys stay unique within each level.
        expect(new Set(tree.map((s) => s.key)).size).toBe(tree.length);
        for (const s of tree) expect(new Set(s.preguntas.map((p) => p.key)).size).toBe(s.preguntas.length);
      }),
      { numRuns: 1000 },
    );
  });
});
