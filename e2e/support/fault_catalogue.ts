import type { Route } from '@playwright/test';

/**
 * Hostile answers and broken networks for one request: the catalogue of
 * faults and how each one answers an intercepted request.
 */

/** A key that a screen reads, as a path into the answer; "*" is every element of a list. */
export type KeyPath = ReadonlyArray<string>;

export type Fault =
  | { id: string; kind: 'abort'; code: 'connectionreset' | 'failed' }
  | { id: string; kind: 'held' }
  | { id: string; kind: 'html'; status: 200 | 500 }
  | { id: string; kind: 'empty' }
  | { id: string; kind: 'latin1' }
  | { id: string; kind: 'badUtf8' }
  | { id: string; kind: 'big' }
  | { id: string; kind: 'value'; key: KeyPath; value: unknown; valueName: string };

export const TRANSPORT_FAULTS: Fault[] = [
  { id: 'conexión cortada', kind: 'abort', code: 'connectionreset' },
  { id: 'petición fallida', kind: 'abort', code: 'failed' },
  { id: 'respuesta tras cerrar', kind: 'held' },
  { id: 'página HTML 500', kind: 'html', status: 500 },
  { id: 'página HTML 200', kind: 'html', status: 200 },
  { id: 'cuerpo vacío', kind: 'empty' },
  { id: 'UTF-8 rotulado ISO-8859-1', kind: 'latin1' },
  { id: 'UTF-8 malformado', kind: 'badUtf8' },
  { id: 'cuerpo de 5 MB', kind: 'big' },
];

export const WRONG_KINDS: ReadonlyArray<readonly [string, unknown]> = [
  ['null', null],
  ['número', 7],
  ['texto', 'x'],
  ['lista', ['x']],
  ['objeto', { x: 1 }],
];

/** Every wrong kind of JSON value in each key. */
export function valueFaults(keys: ReadonlyArray<KeyPath>): Fault[] {
  return keys.flatMap((key) =>
    WRONG_KINDS.map(([valueName, value]) => ({
      id: `${key.join('.')} = ${valueName}`,
      kind: 'value' as const,
      key,
      value,
      valueName,
    })),
  );
}

export const allFaults = (keys: ReadonlyArray<KeyPath>): Fault[] => [...TRANSPORT_FAULTS, ...valueFaults(keys)];

/** A copy of the value with the key set, in every element where the path says "*". */
export function withKey(value: unknown, path: KeyPath, newValue: unknown): unknown {
  if (path.length === 0) return newValue;
  const [head, ...rest] = path as [string, ...string[]];
  if (head === '*') return Array.isArray(value) ? value.map((v) => withKey(v, rest, newValue)) : value;
  const obj = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return { ...obj, [head]: withKey(obj[head], rest, newValue) };
}

export interface Answer {
  status: number;
  body: string;
}

const HTML_PAGE = '<!doctype html><html><head><title>Error</title></head><body><h1>Error interno del servidor</h1></body></html>';
const JSON_UTF8 = 'application/json; charset=utf-8';
const FIVE_MB = 5 * 1024 * 1024;

/** Puts a key first in an answer's JSON object text. */
function prefixKey(body: string, key: string, rawValue: Buffer): Buffer {
  const at = body.indexOf('{');
  return Buffer.concat([
    Buffer.from(body.slice(0, at + 1) + JSON.stringify(key) + ':"'),
    rawValue,
    Buffer.from('",' + body.slice(at + 1)),
  ]);
}

/** Answers the route with the fault; `answer` gives the sound answer it is built from. */
export async function answerWithFault(route: Route, fault: Fault, answer: () => Promise<Answer>): Promise<void> {
  switch (fault.kind) {
    case 'abort':
      return route.abort(fault.code);
    case 'html':
      return route.fulfill({ status: fault.status, contentType: 'text/html; charset=utf-8', body: HTML_PAGE });
    case 'empty':
      return route.fulfill({ status: 200, contentType: JSON_UTF8, body: '' });
    case 'latin1': {
      const a = await answer();
      return route.fulfill({ status: a.status, contentType: 'application/json; charset=iso-8859-1', body: Buffer.from(a.body, 'utf8') });
    }
    case 'badUtf8': {
      const a = await answer();
      return route.fulfill({ status: a.status, contentType: JSON_UTF8, body: prefixKey(a.body, 'relleno', Buffer.from([0xc3, 0x28, 0xa0, 0xff])) });
    }
    case 'big': {
      const a = await answer();
      return route.fulfill({ status: a.status, contentType: JSON_UTF8, body: prefixKey(a.body, 'relleno', Buffer.alloc(FIVE_MB, 'x')) });
    }
    case 'value': {
      const a = await answer();
      const body = JSON.stringify(withKey(JSON.parse(a.body), fault.key, fault.value));
      return route.fulfill({ status: a.status, contentType: JSON_UTF8, body });
    }
    case 'held': {
      const a = await answer();
      return route.fulfill({ status: a.status, contentType: JSON_UTF8, body: a.body });
    }
  }
}

/** The back-end's own answer to the intercepted request. */
export const realAnswer = (route: Route) => async (): Promise<Answer> => {
  const res = await route.fetch();
  return { status: res.status(), body: await res.text() };
};

/** A fixed answer, for requests whose real answer would change the data the other cases need. */
export const fixedAnswer = (json: unknown, status = 200) => async (): Promise<Answer> => ({ status, body: JSON.stringify(json) });
