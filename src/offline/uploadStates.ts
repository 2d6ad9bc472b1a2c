import type { Store } from "../app/store.ts";
import { type Id, looseEquals } from "./ids.ts";

// What the phone knows about the last try of each pending record and photo, kept in a key of
// its own so that the records themselves stay exactly as they are sent.

export type UploadKind = "project" | "auditList" | "item" | "photo" | "stockChange" | "stockPhoto";

/** A pending record by kind and own ID; a photo by its local address. */
export interface UploadRef {
  kind: UploadKind;
  id: Id;
}

export type UploadState = UploadRef &
  ({ state: "refused"; message: string; at: number } | { state: "failed"; at: number });

const KEY = "uploadStates";

function sameRef(a: UploadRef, b: UploadRef): boolean {
  return a.kind === b.kind && looseEquals(a.id, b.id);
}

export function uploadStateOf(store: Store, ref: UploadRef): UploadState | undefined {
  return store.view<UploadState>(KEY).find((entry) => sameRef(entry, ref));
}

export function isSetAside(store: Store, ref: UploadRef): boolean {
  return uploadStateOf(store, ref)?.state === "refused";
}

/** Keeps the state as it is given (one taken back, say), in place of any of its record's. */
export function put(store: Store, entry: UploadState): void {
  store.update<UploadState>(KEY, (entries) => [...entries.filter((e) => !sameRef(e, entry)), entry]);
}

/** The service refused the record for good: it waits for the user's Retry, Edit or Discard. */
export function setAside(store: Store, ref: UploadRef, message: string, at: number): void {
  put(store, { kind: ref.kind, id: ref.id, state: "refused", message, at });
}

/** The last try got no usable answer; the record stays in line. A refusal is not overwritten. */
export function markFailed(store: Store, ref: UploadRef, at: number): void {
  if (isSetAside(store, ref)) return;
  put(store, { kind: ref.kind, id: ref.id, state: "failed", at });
}

export function clearUploadState(store: Store, ...refs: readonly UploadRef[]): void {
  if (!refs.some((ref) => uploadStateOf(store, ref))) return;
  store.update<UploadState>(KEY, (entries) => entries.filter((e) => !refs.some((ref) => sameRef(e, ref))));
}
