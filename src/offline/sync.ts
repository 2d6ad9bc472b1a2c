import type { EndpointName } from "../api/endpoints.ts";
import { isAccepted, isRecord, messageOf } from "../api/status.ts";
import type { AppContext, ReturnFunction, SyncRunner, SyncScreen } from "../app/context.ts";
import type { CollectionKey } from "../app/keys.ts";
import { CONNECTION_ALERT } from "../app/messages.ts";
import type { Store, StoredRecord } from "../app/store.ts";
import {
  getOfflineDataForSyncing,
  updateAuditListID,
  updateOfflineItemID,
  updateProjectID,
} from "./collections.ts";
import { type Id, isPending } from "./ids.ts";

export const UNKNOWN_ANSWER_ALERT =
  "The server answered for a record this phone did not send. Please try again later.";

type ChainContext = Pick<AppContext, "store" | "api" | "platform" | "images">;

/** The offline view each list screen names in `syncOriginator`. */
const OFFLINE_VIEWS: ReadonlyMap<string, keyof SyncScreen> = new Map([
  ["projects", "getOfflineProjects"],
  ["auditLists", "getOfflineAuditList"],
  ["itemsLists", "showOfflineProjectItems"],
]);

interface Stage {
  endpoint: EndpointName;
  oldKey: string;
  newKey: string;
  firstPending(store: Store): StoredRecord | undefined;
  /** Gives the service's ID to the record and those that refer to it; false: no pending record had the old ID. */
  rekey(oldID: unknown, newID: Id, sent: StoredRecord): boolean;
  /** The request failed; the run ends after this. */
  failed(screen: SyncScreen, returnFunction: ReturnFunction): void;
}

const FIRST_STAGE = 0;
const AUDIT_LIST_STAGE = 1;
const ITEMS_STAGE = 2;

function firstPendingIn(store: Store, key: CollectionKey): StoredRecord | undefined {
  const found = store.view(key).find(isPending);
  return found && structuredClone(found);
}

function isId(value: unknown): value is Id {
  return (typeof value === "string" && value !== "") || (typeof value === "number" && Number.isFinite(value));
}

/**
 * Uploads pending projects, then audit lists, then item records, one request at a time,
 * then starts the photo uploads. Runs are single-flight: a start while one is going waits
 * for it to end and then works on what is still pending, so no record is sent twice.
 */
export class SyncChain implements SyncRunner {
  /** Runs going or waiting, and the promise the next start waits for. */
  private runs = 0;
  private tail: Promise<void> = Promise.resolve();
  private readonly stages: readonly Stage[];

  constructor(private readonly ctx: ChainContext) {
    const offlineView = (screen: SyncScreen) => {
      void this.ctx.platform.dialogs.alert(CONNECTION_ALERT);
      const view = OFFLINE_VIEWS.get(this.ctx.store.text("syncOriginator"));
      if (view) screen[view]?.();
    };
    this.stages = [
      {
        endpoint: "saveProjectDetails",
        oldKey: "oldProjectID",
        newKey: "projectID",
        firstPending: (store) => firstPendingIn(store, "offlineProjectsList"),
        rekey: (oldID, newID) => updateProjectID(this.ctx.store, oldID, newID),
        failed: offlineView,
      },
      {
        endpoint: "saveAuditList",
        oldKey: "oldAuditListID",
        newKey: "auditListID",
        firstPending: (store) => firstPendingIn(store, "offlineAuditList"),
        rekey: (oldID, newID) => updateAuditListID(this.ctx.store, oldID, newID),
        failed: offlineView,
      },
      {
        endpoint: "saveItems",
        oldKey: "oldItemID",
        newKey: "itemID",
        firstPending: getOfflineDataForSyncing,
        rekey: (oldID, newID, sent) => {
          if (isId(oldID)) this.ctx.images.updateItemImageID(oldID, newID);
          return updateOfflineItemID(this.ctx.store, oldID, newID, sent);
        },
        // The record stays on the phone; the screen carries on as if it had been uploaded.
        failed: (screen, returnFunction) => returnFunction(screen),
      },
    ];
  }

  syncProjectDetail(screen: SyncScreen, returnFunction: ReturnFunction): Promise<void> {
    return this.enqueue(() => this.run(FIRST_STAGE, screen, returnFunction));
  }

  syncAuditListDetail(screen: SyncScreen, returnFunction: ReturnFunction): Promise<void> {
    return this.enqueue(() => this.run(AUDIT_LIST_STAGE, screen, returnFunction));
  }

  syncItems(screen: SyncScreen, returnFunction: ReturnFunction): Promise<void> {
    return this.enqueue(() => this.run(ITEMS_STAGE, screen, returnFunction));
  }

  async whenIdle(): Promise<void> {
    while (this.runs > 0) await this.tail;
  }

  /** Starts at once when idle (its first request goes out before this returns), else after the runs before it. */
  private enqueue(start: () => Promise<void>): Promise<void> {
    const go = () =>
      start().finally(() => {
        this.runs--;
      });
    const run = this.runs === 0 ? go() : this.tail.then(go);
    this.runs++;
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async run(from: number, screen: SyncScreen, returnFunction: ReturnFunction): Promise<void> {
    for (const stage of this.stages.slice(from)) {
      if (!(await this.uploadAll(stage, screen, returnFunction))) return;
    }
    void this.ctx.images.uploadItemImages();
    returnFunction(screen);
  }

  /** Sends the stage's pending records in stored order; false when the run ended in this stage. */
  private async uploadAll(
    stage: Stage,
    screen: SyncScreen,
    returnFunction: ReturnFunction,
  ): Promise<boolean> {
    const { store, api, platform } = this.ctx;
    for (;;) {
      const record = stage.firstPending(store);
      if (!record) return true;
      const outcome = await api.send(stage.endpoint, { ...record, sessionID: store.text("sessionID") });
      const answer = outcome.ok && isRecord(outcome.data) ? outcome.data : undefined;
      if (answer && !isAccepted(answer)) {
        void platform.dialogs.alert(messageOf(answer));
        return false;
      }
      const newID = answer?.[stage.newKey];
      // An acceptance without the service's ID is no answer the chain can act on.
      if (!answer || !isId(newID)) {
        stage.failed(screen, returnFunction);
        return false;
      }
      // Without this the same record, still pending, would be sent again and again.
      if (!stage.rekey(answer[stage.oldKey], newID, record)) {
        void platform.dialogs.alert(UNKNOWN_ANSWER_ALERT);
        return false;
      }
    }
  }
}
