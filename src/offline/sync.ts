import { signal } from "@preact/signals";
import type { EndpointName } from "../api/endpoints.ts";
import type { AppContext, ReturnFunction, RunEnd, SyncRunner, SyncScreen } from "../app/context.ts";
import { CONNECTION_ALERT } from "../app/messages.ts";
import type { Store, StoredRecord } from "../app/store.ts";
import { sentForm, updateAuditListID, updateOfflineItemID, updateProjectID } from "./collections.ts";
import { followNewID } from "./followNewID.ts";
import { type Id, isPending, isServiceID, looseEquals } from "./ids.ts";
import { firstSendable, KINDS, pendingRecord, type RecordKind, refOf } from "./pending.ts";
import { verdictOf } from "./refusals.ts";
import { ensureSaveKeys, keyForSending, settleSaveKey } from "./saveKeys.ts";
import { clearUploadState, markFailed, setAside, type UploadRef } from "./uploadStates.ts";

export const UNKNOWN_ANSWER_ALERT =
  "The server answered for a record this phone did not send. Please try again later.";

type ChainContext = Pick<AppContext, "store" | "api" | "platform" | "images">;

/** The offline view each list screen names in `syncOriginator`. */
const OFFLINE_VIEWS: ReadonlyMap<
  string,
  "getOfflineProjects" | "getOfflineAuditList" | "showOfflineProjectItems"
> = new Map([
  ["projects", "getOfflineProjects"],
  ["auditLists", "getOfflineAuditList"],
  ["itemsLists", "showOfflineProjectItems"],
]);

interface Stage {
  kind: RecordKind;
  endpoint: EndpointName;
  oldKey: string;
  newKey: string;
  firstPending(store: Store): StoredRecord | undefined;
  /** Gives the service's ID to the record and those that refer to it; false: no pending record had the old ID. */
  rekey(oldID: unknown, newID: Id, sent: StoredRecord): boolean;
  /** Whether a record of the stage is still pending under the ID (saved again meanwhile). */
  stillPending(store: Store, id: Id): boolean;
  /**
   * The request failed; the run ends after this. `refused`: the run set a record aside before.
   * Gives the alert it showed, if any.
   */
  failed(screen: SyncScreen, returnFunction: ReturnFunction, refused: boolean): Promise<void> | undefined;
}

const FIRST_STAGE = 0;
const AUDIT_LIST_STAGE = 1;
const ITEMS_STAGE = 2;

function isId(value: unknown): value is Id {
  return (typeof value === "string" && value !== "") || (typeof value === "number" && Number.isFinite(value));
}

/** What one run has met so far. */
interface RunState {
  refused: number;
  /** The alert the run showed (its first refusal, or the connection alert it ended with). */
  alert?: Promise<void> | undefined;
  sessionEnded?: boolean;
}

/**
 * Uploads pending projects, then audit lists, then item records, one request at a time,
 * then starts the photo uploads. Runs are single-flight: a start while one is going waits
 * for it to end and then works on what is still pending, so no record is sent twice.
 * A record the service refuses is set aside with its message and the run goes on around it,
 * past everything made under it; the user decides what becomes of it.
 */
export class SyncChain implements SyncRunner {
  /** The record whose request is out, if any. */
  readonly sending = signal<UploadRef | undefined>(undefined);
  /** Runs going or waiting, and the promise the next start waits for. */
  private runs = 0;
  private tail: Promise<void> = Promise.resolve();
  private readonly stages: readonly Stage[];

  constructor(private readonly ctx: ChainContext) {
    const offlineView = (screen: SyncScreen) => {
      if (screen.quiet) return undefined;
      const shown = this.ctx.platform.dialogs.alert(CONNECTION_ALERT);
      const view = OFFLINE_VIEWS.get(this.ctx.store.text("syncOriginator"));
      if (view) screen[view]?.();
      return shown;
    };
    const notPendingAgain = () => false;
    this.stages = [
      {
        kind: "project",
        endpoint: "saveProjectDetails",
        oldKey: "oldProjectID",
        newKey: "projectID",
        firstPending: (store) => firstSendable(store, "project"),
        rekey: (oldID, newID) => updateProjectID(this.ctx.store, oldID, newID),
        stillPending: notPendingAgain,
        failed: offlineView,
      },
      {
        kind: "auditList",
        endpoint: "saveAuditList",
        oldKey: "oldAuditListID",
        newKey: "auditListID",
        firstPending: (store) => firstSendable(store, "auditList"),
        rekey: (oldID, newID) => updateAuditListID(this.ctx.store, oldID, newID),
        stillPending: notPendingAgain,
        failed: offlineView,
      },
      {
        kind: "item",
        endpoint: "saveItems",
        oldKey: "oldItemID",
        newKey: "itemID",
        firstPending: (store) => firstSendable(store, "item"),
        rekey: (oldID, newID, sent) => {
          // A photo the accepted record names is up with it, unless the record saved again
          // while it was on its way (which still waits) names it too: then it waits with that.
          // Asked only for the item's queued photos, so a record without any costs nothing.
          const isUp = (field: string, uri: string) => {
            if (sent[field] !== uri) return false;
            const stored = pendingRecord(this.ctx.store, "item", oldID);
            return !(stored && stored[field] === uri && JSON.stringify(stored) !== JSON.stringify(sent));
          };
          if (isId(oldID)) this.ctx.images.updateItemImageID(oldID, newID, isUp);
          return updateOfflineItemID(this.ctx.store, oldID, newID, sent);
        },
        stillPending: (store, id) => pendingRecord(store, "item", id) !== undefined,
        // The record stays on the phone; the screen carries on as if it had been uploaded.
        failed: (screen, returnFunction, refused) => {
          if (screen.quiet) return undefined;
          if (!refused || screen.keepsList) returnFunction(screen);
          return undefined;
        },
      },
    ];
  }

  syncProjectDetail(screen: SyncScreen, returnFunction: ReturnFunction): Promise<RunEnd> {
    return this.enqueue(() => this.run(FIRST_STAGE, screen, returnFunction));
  }

  syncAuditListDetail(screen: SyncScreen, returnFunction: ReturnFunction): Promise<RunEnd> {
    return this.enqueue(() => this.run(AUDIT_LIST_STAGE, screen, returnFunction));
  }

  syncItems(screen: SyncScreen, returnFunction: ReturnFunction): Promise<RunEnd> {
    return this.enqueue(() => this.run(ITEMS_STAGE, screen, returnFunction));
  }

  async whenIdle(): Promise<void> {
    while (this.runs > 0) await this.tail;
  }

  /** Starts at once when idle (its first request goes out before this returns), else after the runs before it. */
  private enqueue(start: () => Promise<RunEnd>): Promise<RunEnd> {
    const go = () =>
      start().finally(() => {
        this.runs--;
      });
    const run = this.runs === 0 ? go() : this.tail.then(go);
    this.runs++;
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async run(from: number, screen: SyncScreen, returnFunction: ReturnFunction): Promise<RunEnd> {
    const state: RunState = { refused: 0 };
    let continued = false;
    const carryOn: ReturnFunction = (given) => {
      continued = true;
      returnFunction(given);
    };
    const ended = () => ({
      continued,
      sessionEnded: state.sessionEnded === true,
      alertClosed: state.alert ?? Promise.resolve(),
    });
    for (const stage of this.stages.slice(from)) {
      if (!(await this.uploadAll(stage, screen, carryOn, state))) return ended();
    }
    void this.ctx.images.uploadItemImages();
    // A form that met a refusal stays as it is, with the message; a list shows its list.
    if (state.refused === 0 || screen.keepsList) carryOn(screen);
    return ended();
  }

  private refuse(kind: RecordKind, sent: StoredRecord, message: string, state: RunState): void {
    const { store } = this.ctx;
    // Saved again while it was on its way: the newer values have not been refused.
    if (JSON.stringify(pendingRecord(store, kind, sent[KINDS[kind].idField])) !== JSON.stringify(sent))
      return;
    setAside(store, refOf(kind, sent), message, Date.now());
    // One message per run: later refusals wait on the "Pending uploads" screen.
    if (state.refused++ === 0) state.alert = this.ctx.platform.dialogs.alert(message);
  }

  /**
   * Gives every pending record of the stage kept without a key (from before keys existed, or
   * stored by another writer) its key, handed to the disk in one write as the first is sent (not
   * awaited: the request goes out now); a write per record would rewrite the whole collection
   * once per record.
   */
  private keyAll(stage: Stage): void {
    const { store, platform } = this.ctx;
    const { key, idField } = KINDS[stage.kind];
    const pending = store
      .view(key)
      .filter(isPending)
      .map((row) => row[idField] as Id);
    if (ensureSaveKeys(store, platform.deviceID.id(), stage.kind, pending)) void store.flush();
  }

  /** Sends the stage's pending records in stored order; false when the run ended in this stage. */
  private async uploadAll(
    stage: Stage,
    screen: SyncScreen,
    returnFunction: ReturnFunction,
    state: RunState,
  ): Promise<boolean> {
    const { store, api, platform } = this.ctx;
    this.keyAll(stage);
    for (;;) {
      const record = stage.firstPending(store);
      if (!record) return true;
      const ref = refOf(stage.kind, record);
      const sentID = record[stage.newKey] as Id;
      const sent = sentForm(record);
      // Savers keep a key with the record they store, so it is on disk with the record; a key
      // made only now is handed to the disk at once (not awaited: the request goes out now).
      const { entry: key, made } = keyForSending(
        store,
        platform.deviceID.id(),
        stage.kind,
        sentID,
        sent[stage.newKey] as Id,
      );
      if (made) void store.flush();
      this.sending.value = ref;
      const outcome = await api.send(
        stage.endpoint,
        { ...sent, sessionID: store.text("sessionID") },
        { idempotencyKey: key.key },
      );
      try {
        // The session ended: the user has been told, and the screen of this run is gone.
        if (!outcome.ok && outcome.signedOut) {
          markFailed(store, ref, Date.now());
          state.sessionEnded = true;
          return false;
        }
        const verdict = verdictOf(outcome);
        if (verdict.kind === "refused") {
          this.refuse(stage.kind, record, verdict.message, state);
          continue;
        }
        const newID = verdict.kind === "accepted" ? verdict.answer[stage.newKey] : undefined;
        // An acceptance without the service's ID is no answer the chain can act on; nor is one
        // naming 0 or a temporary ID, which would merge this record with another.
        if (verdict.kind !== "accepted" || !isServiceID(newID)) {
          markFailed(store, ref, Date.now());
          state.alert = stage.failed(screen, returnFunction, state.refused > 0) ?? state.alert;
          return false;
        }
        // The service answers a key it knows with the answer it gave first, which names the ID
        // this record was sent with then (the online create's -1, its ID before a re-key, the
        // template's ID of a form opened from one).
        const answeredID = verdict.answer[stage.oldKey];
        const oldID = key.sentAs.some((id) => looseEquals(id, answeredID)) ? sentID : answeredID;
        // Without this the same record, still pending, would be sent again and again.
        if (!stage.rekey(oldID, newID, record)) {
          this.refuse(stage.kind, record, UNKNOWN_ANSWER_ALERT, state);
          continue;
        }
        followNewID(store, stage.kind, oldID, newID);
        settleSaveKey(store, stage.kind, sentID, newID, stage.stillPending(store, newID));
        clearUploadState(store, ref);
      } finally {
        this.sending.value = undefined;
      }
    }
  }
}
