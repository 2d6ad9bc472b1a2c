// The Idempotency-Key of each pending record, kept beside the record (never in it, so the
// record keeps its shape) until the service has accepted it.
import type { Store } from "../app/store.ts";
import { anyIDOf, type Id, looseEquals, sameIDAs } from "./ids.ts";

export type SaveKind = "project" | "auditList" | "item" | "stockChange";

export type KeptSaveKey = {
  kind: SaveKind;
  /** The record's ID as stored now; follows the record when it is re-keyed. */
  id: Id;
  key: string;
  /** Every ID a request under this key was sent with: an answer kept for any of them is this record's. */
  sentAs: Id[];
  /** The company signed in when the record was made, for a record that names none (an audit list). */
  companyID?: string;
};

const KEY_LIST = "idempotencyKeys";

/** This phone's device ID and a random part: unique across phones, users and reinstalls. */
export function newSaveKey(deviceID: string): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `${deviceID}.${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/** Picks out the kept key of the record. */
function keyOfRecord(kind: string, id: unknown): (entry: KeptSaveKey) => boolean {
  const sameID = sameIDAs(id);
  return (entry) => entry.kind === kind && sameID(entry.id);
}

export function savedKeyOf(store: Store, kind: SaveKind, id: unknown): KeptSaveKey | undefined {
  const found = store.view<KeptSaveKey>(KEY_LIST).find(keyOfRecord(kind, id));
  return found && structuredClone(found);
}

/** Keeps a key for a record just stored on the phone (the online create it fell back from used it). */
export function keepSaveKey(store: Store, entry: KeptSaveKey): void {
  const replaced = keyOfRecord(entry.kind, entry.id);
  store.update<KeptSaveKey>(KEY_LIST, (entries) => [...entries.filter((kept) => !replaced(kept)), entry]);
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
  const hasKey = anyIDOf(
    store
      .view<KeptSaveKey>(KEY_LIST)
      .filter((entry) => entry.kind === kind)
      .map((entry) => entry.id),
  );
  const keyless = ids.filter((id) => !hasKey(id));
  if (keyless.length === 0) return false;
  store.update<KeptSaveKey>(KEY_LIST, (entries) => [
    ...entries,
    ...keyless.map((id) => ({ kind, id, key: newSaveKey(deviceID), sentAs: [] })),
  ]);
  return true;
}

/**
 * The key to send the record `id` under, noting the ID the request names (`sentUnder`: a
 * template's form goes under the template's ID), which the answers to it name for good. A record
 * stored without a key (kept from before keys existed, or stored by another writer) is given one
 * now; `made` tells the caller to have it written before the answer can come.
 */
export function keyForSending(
  store: Store,
  deviceID: string,
  kind: SaveKind,
  id: Id,
  sentUnder: Id = id,
): { entry: KeptSaveKey; made: boolean } {
  const kept = savedKeyOf(store, kind, id);
  const entry = kept ?? { kind, id, key: newSaveKey(deviceID), sentAs: [] };
  // One change of the key list, which a new key always needs (its `sentAs` is empty).
  if (!entry.sentAs.some((sent) => looseEquals(sent, sentUnder))) {
    entry.sentAs.push(sentUnder);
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
  const sent = keyOfRecord(kind, sentID);
  store.update<KeptSaveKey>(KEY_LIST, (entries) => {
    const rest: KeptSaveKey[] = [];
    let settled: KeptSaveKey | undefined;
    for (const entry of entries) {
      if (!sent(entry)) rest.push(entry);
      else settled ??= entry;
    }
    if (settled && stillPending) rest.push({ ...settled, id: newID });
    return rest;
  });
}

/** Drops the keys of records removed from the phone without an upload. */
export function forgetSaveKeys(store: Store, records: ReadonlyArray<{ kind: string; id: unknown }>): void {
  const keysOf = records.map((r) => keyOfRecord(r.kind, r.id));
  const forgotten = (entry: KeptSaveKey) => keysOf.some((keyOf) => keyOf(entry));
  if (!store.view<KeptSaveKey>(KEY_LIST).some(forgotten)) return;
  store.update<KeptSaveKey>(KEY_LIST, (entries) => entries.filter((entry) => !forgotten(entry)));
}
