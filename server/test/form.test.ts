/**
 * The form reader's gate on a photo body, in process: no byte of the photo
 * reaches its sink (a photo worker) before the body's credential has let it
 * in, whatever the shape of the body; and the photo the sink then gets is the
 * one sent.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { binaryOf, readForm, type BinarySink, type FormFields } from '../src/http/form.js';
import { HttpError } from '../src/http/errors.js';

const GATE = 64 * 1024;
const photo = (bytes: number) => 'QUJD'.repeat(bytes / 4);

/** Reads `body` in pieces of 16 KiB through a gate that holds the body until `admit()` (or refuses it), logging what happens. */
function read(body: string, refuse = false) {
  const log: string[] = [];
  let admit: (() => void) | undefined;
  const sink = (): BinarySink<string> => {
    log.push('open');
    const got: Buffer[] = [];
    return {
      push: (piece) => (log.push('push'), got.push(Buffer.from(piece)), true),
      drained: async () => undefined,
      end: () => Buffer.concat(got).toString('latin1'),
      abort: () => log.push('abort'),
    };
  };
  const payload = new PassThrough();
  const result = new Promise<FormFields>((resolve, reject) =>
    readForm(
      payload,
      String(body.length),
      {
        limit: 1024 * 1024,
        binary: { field: 'base64data', open: sink },
        gate: {
          afterBytes: GATE,
          check: () => {
            log.push('check');
            if (refuse) throw new HttpError(401, 'Falta el token de sesión. Inicie sesión nuevamente.');
            return new Promise<void>((go) => (admit = () => (log.push('admit'), go())));
          },
        },
      },
      (err, fields) => (err ? reject(err) : resolve(fields as FormFields)),
    ),
  );
  for (let at = 0; at < body.length; at += 16 * 1024) payload.write(body.slice(at, at + 16 * 1024));
  payload.end();
  return { log, result, admit: () => admit?.() };
}

/** Turns of the event loop until `cond` holds (a few hundred at most). */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('a photo body behind its credential check', () => {
  it.each([
    ['the photo runs on past the check', photo(120 * 1024), 'id_inspeccion=7&token_inspeccion=t&base64data=', ''],
    ['the photo is whole before the check, a filler runs on past it', photo(30 * 1024), 'base64data=', `&relleno=${'x'.repeat(80 * 1024)}`],
    ['the whole body ends before the check', photo(8 * 1024), 'base64data=', '&token=t'],
  ])('%s: no byte reaches the sink before the body is let in, and the sink gets the photo sent', async (_shape, sent, before, after) => {
    const r = read(before + sent + after);
    let ended = false;
    r.result.then(() => (ended = true), () => (ended = true));
    // The body is read up to its check (which holds it), or to its end when it is too small to meet it.
    await until(() => ended || r.log.includes('check'));
    expect(r.log.filter((e) => e !== 'check'), 'before the body is let in').toEqual([]);
    r.admit();
    const fields = await r.result;
    // A body too small to meet the check is let in by the route's own session check, when the route reads the photo.
    if (!r.log.includes('admit')) r.log.push('route');
    expect(binaryOf(fields, 'base64data')).toBe(sent);
    const opened = r.log.indexOf('open');
    expect(opened, r.log.join(' ')).toBeGreaterThan(Math.max(r.log.indexOf('admit'), r.log.indexOf('route')));
  });

  it('opens no sink for a body its check refuses', async () => {
    const r = read(`base64data=${photo(120 * 1024)}`, true);
    await expect(r.result).rejects.toMatchObject({ statusCode: 401 });
    expect(r.log).toEqual(['check']);
  });
});
