/*
 * Checks the date reader and the two date writers through tables of cases. For the reader, each
 * row also says whether a debug line is expected, since some unreadable texts are refused silently
 * and others are logged. Dates are compared by their local parts, so the results do not depend on
 * the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../../../test/memory_stores';
import { formatFechaEnvio, formatFechaVista, parseFecha } from './parse_fecha';

/** y, month (1-12), d, h, mi, s in local time. */
type Parts = [number, number, number, number, number, number];

/**
 * getMonth counts from 0, hence the 1 added.
 */
function partsOf(d: Date): Parts {
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
}

describe('parseFecha', () => {
  // A wrong number of pieces around spaces gives no log line; bad parts within two pieces do.
  // Carrying over, 30 February 2024 is 1 March, hour 24 makes it 2 March, and 61 minutes with 60
  // seconds make 01:02:00.
  it.each<[string | undefined, Parts | undefined, boolean]>([
    // text, result, debug line written
    ['2024-03-05 14:07:09', [2024, 3, 5, 14, 7, 9], false],
    ['2024-3-5 9:07:00', [2024, 3, 5, 9, 7, 0], false],
    ['2024-03-05T14:07:09', undefined, false],
    ['2024-03-05 14:07', undefined, true],
    ['2024-03 14:07:09', undefined, true],
    ['', undefined, false],
    [undefined, undefined, false],
    ['2024-03-05  14:07:09', undefined, false], // two spaces: three pieces
    [' 2024-03-05 14:07:09', undefined, false],
    ['2024-03-05 14:07:09 ', undefined, false],
    ['2024-03-05 14:07:xx', undefined, true],
    ['2024-03-05 14:07:09:zz', undefined, true], // parts beyond the third are read too
    ['2024-03-05-7 14:07:09:5', [2024, 3, 5, 14, 7, 9], false],
    ['2024--05 14:07:09', undefined, true],
    ['2024-+3-05 14:07:09', undefined, true],
    ['2024-13-05 10:00:00', [2025, 1, 5, 10, 0, 0], false],
    ['2024-02-30 24:61:60', [2024, 3, 2, 1, 2, 0], false],
    ['0099-01-01 00:00:00', [99, 1, 1, 0, 0, 0], false],
    ['0-2-29 00:00:00', [0, 2, 29, 0, 0, 0], false],
    ['9'.repeat(400) + '-01-01 00:00:00', undefined, true],
  ])('%j', (text, expected, logged) => {
    const log = new MemoryDebugLog();
    const got = parseFecha(text, log);
    // An undefined result passes through as it is, so one comparison serves both outcomes.
    expect(got && partsOf(got)).toEqual(expected);
    if (got) expect(got.getMilliseconds()).toBe(0);
    expect(log.lines).toEqual(logged ? ['Error parsing date: ' + text] : []);
  });
});

describe('date formats', () => {
  // Seconds are dropped, not rounded: 23:59:59 stays 23:59. Year 987 is padded to four digits for
  // sending but not for the form.
  it.each<[Date, string, string]>([
    [new Date(2024, 2, 5, 9, 7, 33), '2024-03-05 09:07:00', '05/03/2024 09:07'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024-12-31 23:59:00', '31/12/2024 23:59'],
    [parseFecha('987-01-02 14:07:09', new MemoryDebugLog())!, '0987-01-02 14:07:00', '02/01/987 14:07'],
  ])('%s', (date, envio, vista) => {
    expect(formatFechaEnvio(date)).toBe(envio);
    expect(formatFechaVista(date)).toBe(vista);
  });
});
