import { signal } from "@preact/signals";
import type { EndpointName } from "../api/endpoints.ts";
import { isRecord } from "../api/status.ts";
import type { AppContext, SyncScreen } from "../app/context.ts";
import type { CollectionKey } from "../app/keys.ts";
import { connectionAlert } from "../app/messages.ts";
import type { ScreenEntry } from "../app/navigation.ts";
import type { ScreenFlags } from "../app/screenFlags.ts";
import type { Store, StoredRecord } from "../app/store.ts";
import { isWaitingRow, ofOwnCompany, type RecordKind, withWaitingRows } from "../offline/pending.ts";

export interface ListScreenSpec<Row> {
  /** The list request and the record it sends. */
  endpoint: EndpointName;
  request(): Record<string, unknown>;
  /** The key of the stored copy, the last list received. Without one a failure keeps the rows shown. */
  copy?: CollectionKey;
  /** The alert of a failed fetch; the connection alert unless given. */
  failureAlert?: string;
  /** The rows shown from a list just received; the list itself unless given. */
  fresh?(received: Row[]): Row[];
  /** The rows shown from a stored copy that is not empty; all of it unless given. */
  stored?(copy: Row[]): Row[];
  /**
   * The kind of record the list shows: a list received keeps the stored rows of that kind that
   * still wait for upload at its end, and the screen shows those it would show offline.
   */
  waiting?: RecordKind;
  /** Records this screen uploads through the chain before it fetches. */
  pending?: {
    required(store: Store): boolean;
    /** What the screen writes to `syncOriginator`. */
    originator: string;
    /** The name by which the chain runs `showStored` on this screen when a run fails. */
    offlineView: keyof SyncScreen;
  };
}

/**
 * A list screen that keeps a stored copy: on entry it uploads what is pending, else fetches;
 * a fetch shows and stores the list, a failure alerts and shows the stored copy as "Offline".
 * The footer follows one rule: "Loading...." from the request until it ends or the copy is
 * shown, "Offline" from showing the copy until a fresh list arrives.
 *
 * A controller returns these under its own operation names:
 * `getMyProjects: list.load, getOnlineProjects: list.fetch, getOfflineProjects: list.showStored`.
 */
export function listScreen<Row>(
  ctx: AppContext,
  flags: Pick<ScreenFlags, "showLoadingIcon" | "showOfflineIcon">,
  spec: ListScreenSpec<Row>,
) {
  const { store, api, platform } = ctx;
  const rows = signal<Row[]>([]);
  /** True once a list was received or the stored copy shown: only then can the list be empty. */
  const shown = signal(false);
  /** The screen's entry in the history, once shown. */
  let mine: ScreenEntry | undefined;

  function load(): void {
    // Run when the screen is shown: it is the top of the history then.
    mine ??= ctx.nav.top;
    const pending = spec.pending;
    if (pending?.required(store)) {
      store.set("syncOriginator", pending.originator);
      // A run that sets a record aside still ends in the fetch: the list never locks.
      const screen: SyncScreen = { [pending.offlineView]: showStored, keepsList: true };
      // Every run starts at the project stage, whichever screen starts it.
      void ctx.sync.syncProjectDetail(screen, returnFunction);
    } else {
      void fetch();
    }
  }

  // How many rows of the copy the last fetch gave; the rest wait on the phone. Null: the rows
  // shown are the copy as stored.
  let fetchedCount: number | null = null;

  async function fetch(): Promise<void> {
    flags.showLoadingIcon.value = true;
    const outcome = await api.send(spec.endpoint, spec.request());
    // An answer that comes once the screen has left the history (the menu opened it again, say)
    // is not for the one shown now.
    if (mine && !ctx.nav.history.value.includes(mine)) return;
    if (outcome.ok && Array.isArray(outcome.data)) {
      // A row that is no record (a null) shows nothing and would break every reader of the copy.
      const received = outcome.data.filter(isRecord) as Row[];
      const kept = spec.waiting ? (withWaitingRows(store, spec.waiting, received) as Row[]) : received;
      if (spec.copy) store.setCollection(spec.copy, kept);
      fetchedCount = received.length;
      showRows(kept);
      flags.showOfflineIcon.value = false;
      flags.showLoadingIcon.value = false;
      shown.value = true;
    } else {
      connectionAlert(platform.dialogs, outcome, spec.failureAlert);
      if (spec.copy) showStored();
      flags.showLoadingIcon.value = false;
    }
  }

  // A record saved under another company's sign-in stays in the copy, unseen: it waits there for
  // a user of that company.
  function showRows(kept: Row[]): void {
    const ours = ofOwnCompany(store) as (row: Row) => boolean;
    if (fetchedCount === null) {
      const stored = kept.filter(ours);
      rows.value = spec.stored ? spec.stored(stored) : stored;
      return;
    }
    const fetched = kept.slice(0, fetchedCount);
    const waiting = kept.slice(fetchedCount).filter(ours);
    rows.value = [
      ...(spec.fresh ? spec.fresh(fetched) : fetched),
      ...(spec.stored ? spec.stored(waiting) : waiting),
    ];
  }

  function followStored(): void {
    if (!shown.value || !spec.copy) return;
    const copy = store.collection<Row>(spec.copy);
    if (copy.length > 0) showRows(copy);
  }

  function showStored(): void {
    flags.showOfflineIcon.value = true;
    const copy = spec.copy ? store.collection<Row>(spec.copy) : [];
    if (copy.length > 0) {
      fetchedCount = null;
      showRows(copy);
    }
    flags.showLoadingIcon.value = false;
    shown.value = true;
  }

  /** The return continuation handed to the chain: the fetch. */
  function returnFunction(): void {
    void fetch();
  }

  /** Whether the row stands for a record that waits on the phone for upload. */
  function isWaiting(row: Row): boolean {
    return spec.waiting !== undefined && isWaitingRow(store, spec.waiting, row as StoredRecord);
  }

  return { rows, shown, load, fetch, showStored, followStored, returnFunction, isWaiting };
}
