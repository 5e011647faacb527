/*
 * Turns the writes of a commit into JSON and back, checking them on the way. Incoming data passes
 * from the list to each write, then by kind to its update fields or its data map, with the
 * caller's limits handed down to every level. The first bad part throws, so a caller gets the
 * whole list decoded or nothing. Encoding mirrors this, and a change to the shape on one side
 * needs the same change on the other.
 */
import { invalid } from './errors.js';
import type { FieldUpdate, WriteOp } from './apply.js';
import { checkDocPath, type Path } from './paths.js';
import { decodeWriteMap, decodeWriteValue, encodeDoc, encodeWriteValue, type DecodeLimits, type Json } from './wire.js';

/** One write of a commit: the document it goes to and what it does there. */
export interface CommitWrite {
  readonly path: Path;
  readonly op: WriteOp;
}

/** A commit of a 5,000-member organization's fan-out (two writes a member) fits with room to spare. */
export const MAX_COMMIT_WRITES = 20_000;

const REQUEST_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** A client's commit request id: 8 to 64 URL-safe characters. */
export function checkRequestId(id: unknown): string {
  // The type test comes first because a regular expression turns its argument into text: the
  // number 12345678 would otherwise match.
  if (typeof id !== 'string' || !REQUEST_ID.test(id))
    throw invalid('a request id is 8 to 64 letters, digits, "-" or "_"');
  return id;
}

function checkFieldPathLimits(fp: unknown, lim: DecodeLimits): string[] {
  if (!Array.isArray(fp) || fp.length === 0) throw invalid('a field path is a non-empty list of keys');
  // A path of exactly maxDepth keys still passes.
  if (fp.length > lim.maxDepth) throw invalid('field path too deep');
  for (const k of fp) {
    if (typeof k !== 'string') throw invalid('field path keys must be texts');
    if (k.length > lim.maxKeyLength) throw invalid('key too long');
  }
  return fp as string[];
}

/** The fields of an update as they travel: [[fieldPath, value], ...]. */
export function decodeUpdateFields(raw: unknown, lim: DecodeLimits): FieldUpdate[] {
  if (!Array.isArray(raw) || raw.length === 0) throw invalid('an update names at least one field');
  return raw.map((f) => {
    if (!Array.isArray(f) || f.length !== 2) throw invalid('an update field is [fieldPath, value]');
    return [checkFieldPathLimits(f[0], lim), decodeWriteValue(f[1], lim)] as const;
  });
}

export function encodeUpdateFields(fields: readonly FieldUpdate[]): Json {
  // Order is kept, since planWrite applies updates under the same top-level key one after another.
  return fields.map(([fp, v]) => [[...fp], encodeWriteValue(v)]);
}

/** A write of the given kind from a request body's fields (data or fields). */
export function decodeWriteOp(kind: unknown, body: { data?: unknown; fields?: unknown }, lim: DecodeLimits): WriteOp {
  switch (kind) {
    case 'delete':
      // Any data or fields sent along with a delete are dropped.
      return { kind };
    case 'update':
      return { kind, fields: decodeUpdateFields(body.fields, lim) };
    case 'set':
    case 'merge':
      // Only an absent value is caught here; null goes on to decodeWriteMap.
      if (body.data === undefined) throw invalid('data is required');
      return { kind, data: decodeWriteMap(body.data, lim) };
  }
  // Reached by a missing kind or one that is not a text as well, since the cases compare strictly.
  throw invalid('a write kind is set, merge, update or delete');
}

export function encodeCommitWrite(w: CommitWrite): Json {
  const path = checkDocPath(w.path);
  // There is no fallback, so a new kind of WriteOp needs a case here and in decodeWriteOp.
  switch (w.op.kind) {
    case 'delete':
      return { path, kind: 'delete' };
    case 'update':
      return { path, kind: 'update', fields: encodeUpdateFields(w.op.fields) };
    case 'set':
    case 'merge':
      return { path, kind: w.op.kind, data: encodeDoc(w.op.data) };
  }
}

export function decodeCommitWrites(raw: unknown, lim: DecodeLimits, maxWrites = MAX_COMMIT_WRITES): CommitWrite[] {
  if (!Array.isArray(raw) || raw.length === 0) throw invalid('a commit holds at least one write');
  // Counted before any write is decoded, so an oversized list is refused cheaply; by default
  // 20,000 writes pass and 20,001 do not.
  if (raw.length > maxWrites) throw invalid(`a commit holds at most ${maxWrites} writes`);
  return raw.map((w) => {
    // Null and arrays need their own tests because typeof calls both 'object'.
    if (w === null || typeof w !== 'object' || Array.isArray(w)) throw invalid('a commit write is an object');
    const b = w as { path?: unknown; kind?: unknown; data?: unknown; fields?: unknown };
    return { path: checkDocPath(b.path), op: decodeWriteOp(b.kind, b, lim) };
  });
}
