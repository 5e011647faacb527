/*
 * Compares rangeAnswerEntries, which scans the answer's text and parses the fields one by one,
 * with a parse and decode of the whole text. Sample documents are encoded, written as JSON in
 * several layouts and read both ways. Further tables cover answers without a document, malformed
 * text and a value the decoder refuses.
 */
import { describe, expect, it } from 'vitest';
import { decodeDoc, encodeDoc, mapOf, StoreError, Timestamp, type DocMap, type Value } from '@arrivo/core';
import { rangeAnswerEntries } from './answerEntries';

const LIMITS = { maxDepth: 10_000, maxKeyLength: Number.MAX_SAFE_INTEGER, maxTextLength: Number.MAX_SAFE_INTEGER };

/** What a whole parse and decode of the answer gives, as pairs. */
function byWholeParse(text: string): Array<[string, Value]> | undefined {
  const answer = JSON.parse(text) as { exists?: unknown; data?: unknown };
  // Anything but a literal true counts as no document, the rule rangeAnswerEntries follows too.
  if (answer.exists !== true) return undefined;
  const doc = decodeDoc(answer.data, LIMITS);
  return Object.keys(doc).map((k) => [k, doc[k]]);
}

// Texts a person can type, and texts that look like the answer's own syntax. Without "$": a
// document holding it travels wrapped, and has a case of its own.
const ODD = [
  '',
  '.',
  '$x',
  '__proto__',
  'constructor',
  '출근',
  '🙂',
  '"',
  '\\',
  '\\"',
  '}{][,:',
  '\u0000\n\t',
  '\u2028',
];

/**
 * The label fills %s in the test's name. In the document with odd keys at the top, each value is
 * its key plus its index, such as '.1' for '.', so a value paired with the wrong key would show.
 */
const docs: Array<[string, DocMap]> = [
  ['an empty document', mapOf([])],
  [
    'log records',
    mapOf<Value>([
      [
        '2021-03-04T09:00:00.000',
        mapOf<Value>([
          ['기기 장소', '본관'],
          ['사용자', '김'],
          ['시간', new Timestamp(1)],
        ]),
      ],
      ['2021-03-04T09:00:00.000123', mapOf<Value>([['상태', '출근']])],
    ]),
  ],
  ['odd keys and texts at the top', mapOf<Value>(ODD.map((k, i) => [k, `${k}${i}`]))],
  [
    'odd keys and texts nested, in lists and escaped maps',
    mapOf<Value>([
      ['m', mapOf<Value>([...ODD, '$'].map((k) => [k, [k, { k }, [[]], {}]] as [string, Value]))],
      ['escaped', mapOf<Value>([['$', mapOf<Value>([['$', 'map']])]])],
    ]),
  ],
  [
    'every kind of value',
    mapOf<Value>([
      ['n', null],
      ['t', true],
      ['f', false],
      ['i', -3],
      ['x', 1.5e-7],
      ['big', 2 ** 52],
      ['s', ''],
      ['ts', new Timestamp(-86_400_000)],
      ['list', [1, 'a', null, [true]]],
    ]),
  ],
  // Keys that read as whole numbers come first in a parsed object; the pairs keep the same order.
  [
    'keys that read as numbers',
    mapOf<Value>([
      ['b', 1],
      ['10', 2],
      ['a', 3],
      ['2', 4],
    ]),
  ],
  [
    'a document holding "$", which travels wrapped',
    mapOf<Value>([
      ['$', 1],
      ['v', 2],
      ['a', mapOf([['$', 'x']])],
    ]),
  ],
];

describe('a range answer read as pairs', () => {
  it.each(docs)('gives what a whole parse gives: %s', (_label, doc) => {
    const answer = { exists: true, data: encodeDoc(doc) };
    // Compact, indented, and with data ahead of exists: neither spacing nor the order of the
    // members may change the result.
    for (const text of [
      JSON.stringify(answer),
      JSON.stringify(answer, null, 2),
      ` ${JSON.stringify({ data: answer.data, exists: true })}\n`,
    ]) {
      const entries = rangeAnswerEntries(text, LIMITS);
      expect(entries).toEqual(byWholeParse(text));
      // Object.keys of an array lists its indexes, so this counts the pairs. It also fails on
      // undefined, which the comparison above would let pass if both readers gave it.
      expect(Object.keys(entries!)).toHaveLength(Object.keys(doc).length);
    }
  });

  it.each([
    ['{"exists":false}', undefined],
    ['{ "exists" : false , "data" : null }', undefined],
    ['{}', undefined],
  ])('reads %s as no document', (text, want) => {
    expect(rangeAnswerEntries(text, LIMITS)).toBe(want);
  });

  // Some of these fail in the scan and others in JSON.parse, but both throw a SyntaxError. With
  // [1}}} the scan counts brackets without matching their kinds, takes [1} as the value, and
  // JSON.parse then refuses it.
  it.each([
    '',
    '{"exists":true',
    '{"exists":true}',
    '{"exists":true,"data":{"a":1}} x',
    '{"exists":true,"data":{"a":}}',
    '{"exists":true,"data":{"a":[1}}}',
    '{"exists":true,"data":{"a":"1}}',
    '{"exists":true,"data":{"a" 1}}',
    '{"exists":true,"data":{a:1}}',
    '{"exists":true,"data":[1]}',
  ])('refuses %j as no answer', (text) => {
    expect(() => rangeAnswerEntries(text, LIMITS)).toThrow(SyntaxError);
  });

  it('refuses a value that is no stored value with the decoder’s error', () => {
    // This is well-formed JSON, so the scan and the parse both pass and the error comes from
    // decodeValue.
    const text = '{"exists":true,"data":{"a":{"$":"del"}}}';
    expect(() => rangeAnswerEntries(text, LIMITS)).toThrow(StoreError);
  });
});
