/*
 * Checks the CSV writer against fixed examples and a second, hand-written encoder, then checks
 * that building in chunks changes nothing. Formula starts are treated separately: rowsToCsv leaves
 * them as they are, and guardFormula puts an apostrophe before them.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { guardFormula, rowsToCsv, rowsToCsvChunked } from './csv';

// The file format written out by hand: what a spreadsheet expects, independent of the library.
function expected(rows: string[][]): string {
  // Only a comma, quote, CR or LF forces quoting, and inner quotes are doubled first: a"b becomes
  // "a""b".
  const field = (f: string) => (/[,"\r\n]/.test(f) ? `"${f.replace(/"/g, '""')}"` : f);
  return rows.map((r) => r.map(field).join(',')).join('\r\n');
}

describe('CSV text', () => {
  it.each([
    ['no rows give an empty text', [], ''],
    [
      'rows joined by CRLF, none after the last',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
      'a,b\r\nc,d',
    ],
    ['comma quoted', [['본관, 1층', 'x']], '"본관, 1층",x'],
    ['inner quotes doubled', [['본관 "A"동']], '"본관 ""A""동"'],
    ['a lone LF is quoted', [['a\nb']], '"a\nb"'],
    ['a lone CR is quoted', [['a\rb']], '"a\rb"'],
    ['empty and plain fields stay bare', [['', 'null', '2021-03-04  09:05']], ',null,2021-03-04  09:05'],
    ['formula starts are written as they are', [['=1+1', '+A1', '-2', '@팀', '-1층']], '=1+1,+A1,-2,@팀,-1층'],
    ['a leading CR is only quoted', [['\rx']], '"\rx"'],
  ])('%s', (_name, rows, text) => {
    expect(rowsToCsv(rows)).toBe(text);
  });

  it.each([
    ['=1+1', "'=1+1"],
    ['+A1', "'+A1"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', "'\rx"],
    ['\uFF1D1', "'\uFF1D1"],
    ["'x", "'x"],
    ['a=b', 'a=b'],
    ['김 -', '김 -'],
  ])('a typed name %j is defused as %j', (name, guarded) => {
    // Only the first character counts, so a=b stays as it is, and a name already starting with an
    // apostrophe gets no second one.
    expect(guardFormula(name)).toBe(guarded);
  });

  it('matches the hand-written form for any texts', () => {
    // Drawn almost wholly from characters with a special meaning, so random texts often combine
    // them.
    const text = fc.string({
      unit: fc.constantFrom('a', '한', ',', '"', '\r', '\n', '=', '-', '@', '+', '\t', ' ', "'"),
    });
    fc.assert(
      fc.property(fc.array(fc.array(text, { minLength: 2, maxLength: 5 }), { maxLength: 6 }), (rows) => {
        expect(rowsToCsv(rows)).toBe(expected(rows));
      }),
    );
  });

  it('gives the same text when built in chunks', async () => {
    const rows = Array.from({ length: 7 }, (_, i) => [`r${i}`, i % 2 ? 'a,b' : 'c']);
    // Seven rows in chunks of 2 leave a last chunk of one; 7 fits exactly and 100 exceeds the
    // rows. A line break lost or doubled between chunks would show.
    for (const chunk of [1, 2, 3, 7, 100]) {
      expect(await rowsToCsvChunked(rows, chunk)).toBe(rowsToCsv(rows));
    }
    expect(await rowsToCsvChunked([], 2)).toBe('');
  });
});
