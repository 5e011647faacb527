import type { Value } from './values.js';

/** Write markers: they stand in a merging write or an update where a value would. */
export type Marker =
  | { readonly __marker: 'delete' }
  | { readonly __marker: 'arrayUnion'; readonly elements: readonly Value[] }
  | { readonly __marker: 'arrayRemove'; readonly elements: readonly Value[] };

class MarkerImpl {
  constructor(
    readonly __marker: 'delete' | 'arrayUnion' | 'arrayRemove',
    readonly elements: readonly Value[] = [],
  ) {
    Object.freeze(this);
  }
}

export function isMarker(v: unknown): v is Marker {
  return v instanceof MarkerImpl;
}

const DELETE = new MarkerImpl('delete') as Marker;

/** Removes the field it stands for. */
export function deleteField(): Marker {
  return DELETE;
}

/** Appends each element not already present, creating the list. */
export function arrayUnion(...elements: Value[]): Marker {
  return new MarkerImpl('arrayUnion', elements);
}

/** Removes every element equal to one given. */
export function arrayRemove(...elements: Value[]): Marker {
  return new MarkerImpl('arrayRemove', elements);
}

/** What a write may carry: values, markers, and maps of either. */
export type WriteValue = Value | Marker | WriteMap;
export interface WriteMap {
  [key: string]: WriteValue;
}
