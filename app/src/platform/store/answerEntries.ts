import { decodeDoc, decodeValue, TAG, type DecodeLimits } from '@arrivo/core';
import type { FieldEntries } from './DocumentStore';

// JSON.parse makes each key of an object a property name, and the engine keeps property names
// in a table in its old generation until a full collection. A log read page by page would pile up
// every key it ever read there. So only the keys of a document are found here, by a scan of the
// text, and each field's value is parsed on its own: its few keys are names already known.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(t: string, i: number): number {
  while (i < t.length && isSpace(t.charCodeAt(i))) i++;
  return i;
}

function expect(t: string, i: number, c: number): number {
  if (t.charCodeAt(i) !== c) throw new SyntaxError(`unexpected character at ${i} of the answer`);
  return i + 1;
}

/** Just past the string whose opening quote is at i. */
function stringEnd(t: string, i: number): number {
  for (let j = i + 1; j < t.length; j++) {
    const c = t.charCodeAt(j);
    if (c === QUOTE) return j + 1;
    if (c === BACKSLASH) j++;
  }
  throw new SyntaxError('unterminated string in the answer');
}

/**
 * Just past the value starting at i. Only its extent is found: JSON.parse checks the value itself,
 * brackets that do not match included.
 */
function valueEnd(t: string, i: number): number {
  const c = t.charCodeAt(i);
  if (c === QUOTE) return stringEnd(t, i);
  if (c === OPEN_BRACE || c === OPEN_BRACKET) {
    let depth = 0;
    for (let j = i; j < t.length; j++) {
      const d = t.charCodeAt(j);
      if (d === QUOTE) j = stringEnd(t, j) - 1;
      else if (d === OPEN_BRACE || d === OPEN_BRACKET) depth++;
      else if ((d === CLOSE_BRACE || d === CLOSE_BRACKET) && --depth === 0) return j + 1;
    }
    throw new SyntaxError('unterminated value in the answer');
  }
  // A number, true, false or null runs to the next delimiter.
  let j = i;
  for (; j < t.length; j++) {
    const d = t.charCodeAt(j);
    if (d === COMMA || d === CLOSE_BRACE || d === CLOSE_BRACKET || isSpace(d)) break;
  }
  if (j === i) throw new SyntaxError(`a value expected at ${i} of the answer`);
  return j;
}

// Parsed, not cut out: a cut-out text would keep the whole answer alive as long as its key.
const keyText = (t: string, start: number, end: number): string => JSON.parse(t.slice(start, end)) as string;

/** Calls `member` with each key and its value's extent, for the object at i; just past it. */
function eachMember(t: string, i: number, member: (key: string, start: number, end: number) => void): number {
  i = skipSpace(t, expect(t, i, OPEN_BRACE));
  if (t.charCodeAt(i) === CLOSE_BRACE) return i + 1;
  for (;;) {
    if (t.charCodeAt(i) !== QUOTE) throw new SyntaxError(`a key expected at ${i} of the answer`);
    const keyEnd = stringEnd(t, i);
    const key = keyText(t, i, keyEnd);
    const start = skipSpace(t, expect(t, skipSpace(t, keyEnd), COLON));
    const end = valueEnd(t, start);
    member(key, start, end);
    i = skipSpace(t, end);
    if (t.charCodeAt(i) === CLOSE_BRACE) return i + 1;
    i = skipSpace(t, expect(t, i, COMMA));
  }
}

/**
 * The document of a range answer (`{"exists":…,"data":{…}}`) as its fields in the answer's
 * order; undefined when it does not exist. Throws a SyntaxError when the text is no such JSON,
 * and the decoder's error for a value that is no stored value.
 */
export function rangeAnswerEntries(text: string, lim: DecodeLimits): FieldEntries | undefined {
  let exists: unknown;
  let data: [start: number, end: number] | undefined;
  const end = eachMember(text, skipSpace(text, 0), (key, start, end) => {
    if (key === 'data') data = [start, end];
    else if (key === 'exists') exists = JSON.parse(text.slice(start, end));
  });
  if (skipSpace(text, end) !== text.length) throw new SyntaxError('text after the answer');
  if (exists !== true) return undefined;
  if (!data) throw new SyntaxError('an existing document without its data');
  const [dataStart, dataEnd] = data;
  const keys: string[] = [];
  const spans: number[] = [];
  eachMember(text, dataStart, (key, start, end) => {
    keys.push(key);
    spans.push(start, end);
  });
  if (keys.includes(TAG)) {
    // A document holding the key "$" comes wrapped, and is read as a whole.
    const doc = decodeDoc(JSON.parse(text.slice(dataStart, dataEnd)), lim);
    return Object.keys(doc).map((k) => [k, doc[k]] as const);
  }
  // Every value is parsed before any is decoded, so the answer's text is let go early.
  const parsed = keys.map((_, i) => JSON.parse(text.slice(spans[2 * i], spans[2 * i + 1])) as unknown);
  return keys.map((key, i) => [key, decodeValue(parsed[i], lim)] as const);
}
