import { getKey, isMap, type DocMap, type Value } from '@arrivo/core';
import { DatabaseService } from '../../models/database';
import { compareText } from '../../models/readers';

export interface NamedEntry {
  id: string;
  entry: DocMap;
  name: string;
}

/**
 * The entries of id → { "name", ... } ordered by their name. An entry without a text name
 * cannot be placed, so the whole load fails rather than show a half-sorted list.
 */
export function orderByName(data: DocMap | undefined): NamedEntry[] {
  if (!data) throw new Error('no data to list');
  const rows = Object.keys(data).map((id) => {
    const entry: Value | undefined = getKey(data, id);
    const name = isMap(entry) ? getKey(entry, 'name') : undefined;
    if (!isMap(entry) || typeof name !== 'string') throw new Error(`entry ${JSON.stringify(id)} has no name`);
    return { id, entry, name };
  });
  return rows.sort((x, y) => compareText(x.name, y.name));
}

/** A list load: the document's data and its order are both written to the debug log. */
export async function loadOrdered(read: Promise<{ data: DocMap | undefined }>): Promise<NamedEntry[]> {
  const snap = await read;
  console.log(snap.data);
  const rows = orderByName(snap.data);
  console.log(rows.map((r) => [r.id, r.name]));
  return rows;
}

/** The user list document as it changes: members admitted, removed or moved meanwhile. */
export function followMembers(onState: (snap: { data: DocMap | undefined }) => void): () => void {
  return new DatabaseService().followUserList(onState);
}

/** A member's document, then the small organizations by name: what the member detail screens show. */
export async function loadMemberAndSmallOGs(
  uid: string,
): Promise<{ member: DocMap | undefined; smallOGs: NamedEntry[] }> {
  const db = new DatabaseService();
  const memberSnap = await db.getUserDataFromOG({ targetUserId: uid });
  const listSnap = await db.getSmallOGList();
  return { member: memberSnap.data, smallOGs: orderByName(listSnap.data) };
}
