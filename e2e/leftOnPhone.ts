// What a phone keeps after the service refused some of its records for good: the refused
// records, set aside, and the records made under them, which wait for them.
import type { Store, StoredRecord } from "../src/app/store.ts";
import { isPending } from "../src/offline/ids.ts";
import { blockerOf, KINDS, RECORD_KINDS, type RecordKind } from "../src/offline/pending.ts";
import type { UploadState } from "../src/offline/uploadStates.ts";

export type NamesByKind = Record<RecordKind, Set<string>>;

export interface LeftOnPhone {
  /** Names of the pending records set aside with a refusal. */
  setAside: NamesByKind;
  /** Names of the pending records that wait on a set-aside one. */
  waitingBehind: NamesByKind;
  /** Pending records that are neither: the chain should have sent them. */
  unexplained: string[];
  /** Refusals kept in the side key, whether or not their record is still there. */
  refusals: UploadState[];
}

const byKind = (): NamesByKind => ({ project: new Set(), auditList: new Set(), item: new Set() });

/** A record's name as the fault test gives it; an item's is its first field (12). */
function nameOf(kind: RecordKind, row: StoredRecord): string {
  return String(
    kind === "project" ? row.projectName : kind === "auditList" ? row.auditListName : row.field12,
  );
}

export function leftOnPhone(store: Store): LeftOnPhone {
  const refusals = store.collection<UploadState>("uploadStates").filter((s) => s.state === "refused");
  const left: LeftOnPhone = { setAside: byKind(), waitingBehind: byKind(), unexplained: [], refusals };
  for (const kind of RECORD_KINDS) {
    for (const row of store.view(KINDS[kind].key).filter(isPending)) {
      const id = String(row[KINDS[kind].idField]);
      if (refusals.some((r) => r.kind === kind && String(r.id) === id))
        left.setAside[kind].add(nameOf(kind, row));
      else if (blockerOf(store, kind, row)) left.waitingBehind[kind].add(nameOf(kind, row));
      else left.unexplained.push(`${kind} ${nameOf(kind, row)}`);
    }
  }
  return left;
}

export function staysOnPhone(left: LeftOnPhone, kind: RecordKind, name: string): boolean {
  return left.setAside[kind].has(name) || left.waitingBehind[kind].has(name);
}

export function counts(names: NamesByKind): { projects: number; auditLists: number; items: number } {
  return { projects: names.project.size, auditLists: names.auditList.size, items: names.item.size };
}
