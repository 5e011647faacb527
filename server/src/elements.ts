import {
  applyElements,
  applyElementsToText,
  decodeValue,
  type DecodeLimits,
  type ElementOp,
  type Json,
  type Value,
} from '@arrivo/core';
import type { ElementChange } from './rules/types.js';

/** Stored values were checked on the way in; reading them back must never fail on a limit. */
export const STORED_LIMITS: DecodeLimits = {
  maxDepth: 10_000,
  maxKeyLength: Number.MAX_SAFE_INTEGER,
  maxTextLength: Number.MAX_SAFE_INTEGER,
  allowUnsafeIntegers: true,
};

export const parseStored = (text: string): Value => decodeValue(JSON.parse(text), STORED_LIMITS);

/** An element change with what storage needs besides: whether the list changes, and its new stored text. */
export interface StoredElementChange extends ElementChange {
  readonly changed: boolean;
  readonly text: string;
}

/** An element operation on a stored list read whole; undefined when the text holds no list. */
function onParsed(text: string, op: ElementOp): { text: string; added: Value[]; removed: Json[] } | undefined {
  const list = JSON.parse(text) as Json;
  if (!Array.isArray(list)) return undefined;
  const r = applyElements(list, op);
  return { text: r.added.length > 0 || r.removed.length > 0 ? JSON.stringify(r.next) : text, ...r };
}

/**
 * What one arrayUnion or arrayRemove does to a list stored as `text`: worked out on the text, so a
 * roster of thousands is neither built into values nor compared whole; the whole lists before and
 * after are built only if asked for. Undefined when the stored value is no list.
 */
export function storedElementChange(text: string, op: ElementOp): StoredElementChange | undefined {
  const r = applyElementsToText(text, op) ?? onParsed(text, op);
  if (!r) return undefined;
  const changed = r.added.length > 0 || r.removed.length > 0;
  let removed: Value[] | undefined;
  let before: Value | undefined;
  let after: Value | undefined;
  const beforeList = () => (before ??= parseStored(text));
  return {
    changed,
    text: r.text,
    added: r.added,
    get removed() {
      return (removed ??= r.removed.map((j) => decodeValue(j, STORED_LIMITS)));
    },
    get before() {
      return beforeList();
    },
    get after() {
      return (after ??= changed ? parseStored(r.text) : beforeList());
    },
  };
}
