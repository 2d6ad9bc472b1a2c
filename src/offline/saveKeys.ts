// The Idempotency-Key of each pending record, kept beside the record (never in it, so the
// record keeps its shape) until the service has accepted it.
import type { Store } from "../app/store.ts";
import { type Id, looseEquals } from "./ids.ts";

export type SaveKind = "project" | "auditList" | "item" | "stockChange";

export type KeptSaveKey = {
  kind: SaveKind;
  /** The record's ID as stored now; follows the record when it is re-keyed. */
  id: Id;
  key: string;
  /** Every ID a request under this key was sent with: an answer kept for any of them is this record's. */
  sentAs: Id[];
};

const KEY_LIST = "idempotencyKeys";

/** This phone's device ID and a random part: unique across phones, users and reinstalls. */
export function newSaveKey(deviceID: string): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `${deviceID}.${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

const sameRecord = (entry: KeptSaveKey, kind: string, id: unknown) =>
  entry.kind === kind && looseEquals(entry.id, id);

export function savedKeyOf(store: Store, kind: SaveKind, id: unknown): KeptSaveKey | undefined {
  const found = store.view<KeptSaveKey>(KEY_LIST).find((entry) => sameRecord(entry, kind, id));
  return found && structuredClone(found);
}

/** Keeps a key for a record just stored on the phone (the online create it fell back from used it). */
export function keepSaveKey(store: Store, entry: KeptSaveKey): void {
  store.update<KeptSaveKey>(KEY_LIST, (entries) => [
    ...entries.filter((kept) => !sameRecord(kept, entry.kind, entry.id)),
    entry,
  ]);
}

/** The record's key, made and kept now when it has none: a saver calls this before its flush. */
export function ensureSaveKey(store: Store, deviceID: string, kind: SaveKind, id: Id): KeptSaveKey {
  const kept = savedKeyOf(store, kind, id);
  if (kept) return kept;
  const entry: KeptSaveKey = { kind, id, key: newSaveKey(deviceID), sentAs: [] };
  keepSaveKey(store, entry);
  return entry;
}

/**
 * Keys for those of these records that have none, kept in one change of the key list; true
 * when any was made (the caller hands them to the disk).
 */
export function ensureSaveKeys(store: Store, deviceID: string, kind: SaveKind, ids: readonly Id[]): boolean {
  const kept = store.view<KeptSaveKey>(KEY_LIST).filter((entry) => entry.kind === kind);
  const keyless = ids.filter((id) => !kept.some((entry) => looseEquals(entry.id, id)));
  if (keyless.length === 0) return false;
  store.update<KeptSaveKey>(KEY_LIST, (entries) => [
    ...entries,
    ...keyless.map((id) => ({ kind, id, key: newSaveKey(deviceID), sentAs: [] })),
  ]);
  return true;
}

/**
 * The key to send the record under, noting the ID it goes with. A record stored without one
 * (kept from before keys existed, or stored by another writer) is given one now; `made` tells
 * the caller to have it written before the answer can come.
 */
export function keyForSending(
  store: Store,
  deviceID: string,
  kind: SaveKind,
  id: Id,
): { entry: KeptSaveKey; made: boolean } {
  const kept = savedKeyOf(store, kind, id);
  const entry = kept ?? { kind, id, key: newSaveKey(deviceID), sentAs: [] };
  // One change of the key list, which a new key always needs (its `sentAs` is empty).
  if (!entry.sentAs.some((sent) => looseEquals(sent, id))) {
    entry.sentAs.push(id);
    keepSaveKey(store, entry);
  }
  return { entry, made: kept === undefined };
}

/**
 * After the service accepted the record sent as `sentID`: its key is done with, unless the
 * record is still pending under its new ID (saved again while the request was on its way),
 * which is then sent under the same key, so the service adds to the record it made.
 */
export function settleSaveKey(
  store: Store,
  kind: SaveKind,
  sentID: Id,
  newID: Id,
  stillPending: boolean,
): void {
  store.update<KeptSaveKey>(KEY_LIST, (entries) => {
    const rest: KeptSaveKey[] = [];
    let settled: KeptSaveKey | undefined;
    for (const entry of entries) {
      if (!sameRecord(entry, kind, sentID)) rest.push(entry);
      else settled ??= entry;
    }
    if (settled && stillPending) rest.push({ ...settled, id: newID });
    return rest;
  });
}

/** Drops the keys of records removed from the phone without an upload. */
export function forgetSaveKeys(store: Store, records: ReadonlyArray<{ kind: string; id: unknown }>): void {
  if (
    !store.view<KeptSaveKey>(KEY_LIST).some((entry) => records.some((r) => sameRecord(entry, r.kind, r.id)))
  )
    return;
  store.update<KeptSaveKey>(KEY_LIST, (entries) =>
    entries.filter((entry) => !records.some((r) => sameRecord(entry, r.kind, r.id))),
  );
}
