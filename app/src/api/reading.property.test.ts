import fc from 'fast-check';
import { isUtf8 } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { decodeBody, DecodeError, decodeLatin1 } from './charset';
import { parse } from 'lossless-json';
import { getKey, isShapeAOk, isShapeBOk, isShapeCOk, jsonToText, listUnderRes, parseJson, textForm, type Json } from './json';
import { encodeUriText } from './query';

/** Plain reference readings of the answer shapes, on values from JSON.parse. */
const ref = {
  isObj: (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v),
  own: (v: unknown, k: string) => (ref.isObj(v) && Object.prototype.hasOwnProperty.call(v, k) ? v[k] : undefined),
  a: (v: unknown) => ref.isObj(ref.own(v, 'resp')) && ref.own(ref.own(v, 'resp'), 'msg') === 'ok',
  b: (v: unknown) => ref.own(v, 'resp') === 'ok',
};

// Answers shaped like the back-end's, with every kind of value in the keys that are read.
const anyValue = fc.jsonValue({ maxDepth: 2 });
const answer = fc.oneof(
  anyValue,
  fc.record({ resp: fc.oneof(fc.constant('ok'), anyValue, fc.record({ msg: fc.oneof(fc.constant('ok'), anyValue) })) }),
  fc.record({ resp: fc.constant('ok'), res: fc.oneof(fc.array(anyValue, { maxLength: 3 }), anyValue) }, { requiredKeys: [] }),
);

/** JSON texts whose objects often give a key twice, with numbers, escapes and blanks in between. */
const clave = fc.constantFrom('a', 'b', 'x"y', 'c\\', '\\"', '__proto__', '10', '');
const { valor: textoJson } = fc.letrec<{ valor: string; objeto: string; lista: string }>((tie) => ({
  valor: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom('true', 'false', 'null', '0', '-1.50e3', '12345678901234567890'),
    fc.string().map((s) => JSON.stringify(s)),
    tie('objeto'),
    tie('lista'),
  ),
  objeto: fc
    .array(fc.tuple(clave, tie('valor'), fc.constantFrom('', ' ', '\n\t')), { maxLength: 4 })
    .map((es) => '{' + es.map(([k, v, b]) => JSON.stringify(k) + b + ':' + b + String(v)).join(',') + '}'),
  lista: fc.array(tie('valor'), { maxLength: 4 }).map((vs) => '[ ' + vs.join(' , ') + ']'),
}));

/** What a reading gave: the value written back out, or the failure's text. */
function lectura(read: () => unknown): string {
  try {
    return 'value ' + jsonToText(read() as Json);
  } catch (e) {
    return 'error ' + (e instanceof SyntaxError ? e.message : String(e));
  }
}

describe('reading answers, on random input', () => {
  it('reads every text as the strict reader does: the same value, or the same failure', () => {
    fc.assert(
      fc.property(fc.oneof(textoJson, textoJson.map((t) => t.slice(0, -1))), (text) => {
        fc.pre(text.trim() !== '');
        expect(lectura(() => parseJson(text))).toBe(lectura(() => parse(text)));
      }),
      { numRuns: 500 },
    );
  });

  it('JSON texts read back to the same text, numbers keeping their digits', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        const text = JSON.stringify(v);
        expect(jsonToText(parseJson(text))).toBe(text);
      }),
    );
  });

  it('integers of any size keep their digits in text form; texts stay unchanged', () => {
    fc.assert(
      fc.property(fc.bigInt(), fc.string(), (n, s) => {
        const v = parseJson(`{"n": ${n.toString()}, "s": ${JSON.stringify(s)}}`);
        expect(textForm(getKey(v, 'n'))).toBe(n.toString());
        expect(textForm(getKey(v, 's'))).toBe(s);
      }),
    );
  });

  it('the shape tests never throw and agree with a plain reference', () => {
    fc.assert(
      fc.property(answer, (v) => {
        const json = parseJson(JSON.stringify(v));
        expect(isShapeAOk(json)).toBe(ref.a(v));
        expect(isShapeBOk(json)).toBe(ref.b(v));
        expect(isShapeCOk(json)).toBe(ref.a(v) || ref.b(v));
        const res = ref.own(v, 'res');
        const list = listUnderRes(json);
        if (res === undefined || res === null) expect(list).toEqual([]);
        else if (Array.isArray(res)) expect(list?.length).toBe(res.length);
        else expect(list).toBeUndefined();
      }),
    );
  });

  it('text that is not JSON fails with a SyntaxError, never another error', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        let ok = true;
        try {
          JSON.parse(s);
        } catch {
          ok = false;
        }
        let result: unknown;
        try {
          result = parseJson(s);
        } catch (e) {
          result = e;
        }
        if (ok && s.trim() !== '') expect(result).not.toBeInstanceOf(Error);
        else expect(result).toBeInstanceOf(SyntaxError);
      }),
    );
  });
});

describe('charset decoding, on random bytes', () => {
  it('ISO-8859-1 maps every byte to the same code point', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70000 }), (bytes) => {
        expect(decodeLatin1(bytes)).toBe(Buffer.from(bytes).toString('latin1'));
      }),
      { numRuns: 50 },
    );
  });

  it('UTF-8 is strict: valid bytes decode as Node does, invalid ones fail with a DecodeError', () => {
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 64 }), fc.string({ unit: 'grapheme' }).map((s) => new TextEncoder().encode(s))), (bytes) => {
        if (isUtf8(bytes)) expect(decodeBody(bytes, 'utf-8')).toBe(Buffer.from(bytes).toString('utf8'));
        else expect(() => decodeBody(bytes, 'utf-8')).toThrow(DecodeError);
      }),
    );
  });
});

describe('query encoding, on random text', () => {
  it('leaves only characters a query may hold, and decodes back to the original', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }).filter((s) => !s.includes('%')), (s) => {
        const out = encodeUriText('/p?x=' + s);
        expect(out).toMatch(/^[A-Za-z0-9\-._~!$&'()*+,;=:@/?%]*$/);
        expect(decodeURIComponent(out)).toBe('/p?x=' + s);
      }),
    );
  });
});
