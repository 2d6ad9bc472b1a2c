import type { Store, StoredRecord } from "../app/store.ts";
import { isPending, looseEquals } from "./ids.ts";
import { KINDS, pendingRecord } from "./pending.ts";
import { clearUploadState, put, uploadStateOf } from "./uploadStates.ts";

// A create screen opened on a pending project or audit list edits that record instead of
// making a new one. Screens pass nothing but through the store, so the choice is kept there.

export type NamedKind = "project" | "auditList";
export const NAME_FIELD = { project: "projectName", auditList: "auditListName" } as const;

export function openPendingEdit(store: Store, kind: NamedKind, id: unknown): void {
  store.set("pendingRecordEdit", `${kind}:${String(id)}`);
}

/** The pending record a create screen of this kind was opened on, if any; taken once. */
export function takePendingEdit(store: Store, kind: NamedKind): StoredRecord | undefined {
  const text = store.text("pendingRecordEdit");
  if (text === "") return undefined;
  store.set("pendingRecordEdit", "");
  const at = text.indexOf(":");
  if (text.slice(0, at) !== kind) return undefined;
  const found = pendingRecord(store, kind, text.slice(at + 1));
  return found && structuredClone(found);
}

/**
 * Gives the pending record its new name where it stands, so it keeps its ID (what was made
 * under it stays attached) and its place in line, and forgets its refusal. Returns what takes
 * the rename back (the phone could not write it): the name and the refusal as they were; null
 * when the record is no longer pending (a run uploaded it meanwhile).
 */
export function renamePending(
  store: Store,
  kind: NamedKind,
  record: StoredRecord,
  name: string,
): (() => void) | null {
  const idField = KINDS[kind].idField;
  const ref = { kind, id: record[idField] as string };
  const state = uploadStateOf(store, ref);
  const pending = pendingRecord(store, kind, ref.id);
  if (!pending) return null;
  const earlier = pending[NAME_FIELD[kind]];
  const rename = (to: unknown) =>
    store.update(KINDS[kind].key, (rows) => {
      for (const row of rows) {
        if (isPending(row) && looseEquals(row[idField], ref.id)) row[NAME_FIELD[kind]] = to;
      }
      return rows;
    });
  rename(name);
  clearUploadState(store, ref);
  return () => {
    rename(earlier);
    if (state) put(store, state);
  };
}
