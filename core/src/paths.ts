import { invalid } from './errors.js';

/** A path is an array of segments: collection, document, collection, document, ... */
export type Path = readonly string[];
/** A field path is an array of keys; no key is ever split on ".". */
export type FieldPath = readonly string[];

export const MAX_SEGMENT_LENGTH = 1500;
export const MAX_PATH_SEGMENTS = 100;

export function checkSegment(seg: unknown): string {
  if (typeof seg !== 'string') throw invalid('path segments must be texts');
  if (seg === '' || seg === '.' || seg === '..') throw invalid(`invalid path segment "${seg}"`);
  if (seg.includes('/')) throw invalid('a path segment may not hold "/"');
  if (seg.length > MAX_SEGMENT_LENGTH) throw invalid('path segment too long');
  return seg;
}

function checkSegments(path: unknown): string[] {
  if (!Array.isArray(path) || path.length === 0) throw invalid('a path is a non-empty list of segments');
  if (path.length > MAX_PATH_SEGMENTS) throw invalid('path too deep');
  return path.map(checkSegment);
}

/** A document path: an even number of segments. */
export function checkDocPath(path: unknown): string[] {
  const p = checkSegments(path);
  if (p.length % 2 !== 0) throw invalid('a document path has an even number of segments');
  return p;
}

export function checkFieldPath(fp: unknown): string[] {
  if (!Array.isArray(fp) || fp.length === 0) throw invalid('a field path is a non-empty list of keys');
  if (fp.length > MAX_PATH_SEGMENTS) throw invalid('field path too deep');
  for (const k of fp) if (typeof k !== 'string') throw invalid('field path keys must be texts');
  return fp as string[];
}
