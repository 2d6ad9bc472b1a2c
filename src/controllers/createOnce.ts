import type { EndpointName } from "../api/endpoints.ts";
import { isAccepted, isRecord, messageOf } from "../api/status.ts";
import type { AppContext, SyncScreen } from "../app/context.ts";
import type { CollectionKey } from "../app/keys.ts";
import { connectionAlert } from "../app/messages.ts";
import { stillOnTop } from "../app/navigation.ts";
import type { StateName } from "../app/routes.ts";
import type { StoredRecord } from "../app/store.ts";
import { type Id, looseEquals } from "../offline/ids.ts";
import { keepSaveKey, newSaveKey, type SaveKind } from "../offline/saveKeys.ts";

/** The ID an online create sends for a record the service has not seen. */
export const NEW_RECORD_ID = -1;

export interface CreateSpec<R extends StoredRecord> {
  kind: SaveKind;
  endpoint: EndpointName;
  collection: CollectionKey;
  idField: keyof R & string;
  originator: string;
  list: StateName;
  notSavedMessage: string;
  onlineRecord(): Record<string, unknown>;
  /**
   * Reads what the offline record names (the project, the user) when Save is tapped; the maker
   * it returns gives the record the next temporary ID of its kind once it is stored. An online
   * create that fails late still stores what the user saved, under whoever is signed in then.
   */
  offlineRecord(): () => R;
  /** Told of every answer of the online create (the audit-list screen clears its offline mark). */
  answered?(): void;
  goneOffline(): void;
}

/**
 * The save of a create screen: one record per screen however often Save is tapped. The online
 * create and the offline record it falls back to go under one Idempotency-Key, so the service
 * stores one record even when the online create's answer was lost. Once the service accepted
 * the record or the phone stored it, the screen leaves for its list, also when the run it
 * started ended early (once its alert is answered); a record the phone could not put on disk
 * is taken back, and the screen stays to be saved again.
 */
export function createOnce<R extends StoredRecord>(ctx: AppContext, spec: CreateSpec<R>) {
  const { store, api, nav, platform } = ctx;
  const screen: SyncScreen = {};
  let key: string | undefined;
  let state: "open" | "saving" | "done" = "open";
  // Whether the screen the save was made on is still shown: an answer that comes once the user
  // has gone on to another screen leaves that one where it is.
  let saveShown = stillOnTop(nav);

  function returnFunction(): void {
    if (saveShown()) nav.navigate(spec.list);
  }

  async function saveOnline(): Promise<void> {
    if (state !== "open") return;
    state = "saving";
    saveShown = stillOnTop(nav);
    key ??= newSaveKey(platform.deviceID.id());
    const offlineRecord = spec.offlineRecord();
    const company = store.text("companyID");
    const outcome = await api.send(spec.endpoint, spec.onlineRecord(), { idempotencyKey: key });
    if (outcome.ok && isRecord(outcome.data)) {
      spec.answered?.();
      if (isAccepted(outcome.data)) {
        state = "done";
        store.set("syncOriginator", spec.originator);
        const end = await ctx.sync.syncProjectDetail(screen, returnFunction);
        if (!end.continued && !end.sessionEnded) {
          await end.alertClosed;
          returnFunction();
        }
        return;
      }
      void platform.dialogs.alert(messageOf(outcome.data));
    } else {
      connectionAlert(platform.dialogs, outcome);
    }
    await saveOffline(key, offlineRecord, company);
  }

  async function saveOffline(
    sentKey?: string,
    offlineRecord = spec.offlineRecord(),
    company = store.text("companyID"),
  ): Promise<void> {
    if (state === "done") return;
    if (sentKey === undefined) saveShown = stillOnTop(nav);
    spec.goneOffline();
    const record = offlineRecord();
    const id = record[spec.idField] as Id;
    store.update(spec.collection, (rows) => [...rows, record]);
    keepSaveKey(store, {
      kind: spec.kind,
      id,
      key: sentKey ?? newSaveKey(platform.deviceID.id()),
      sentAs: sentKey ? [NEW_RECORD_ID] : [],
      companyID: company,
    });
    if (!(await store.flush())) {
      store.update(spec.collection, (rows) => rows.filter((row) => !looseEquals(row[spec.idField], id)));
      state = "open";
      void platform.dialogs.alert(spec.notSavedMessage);
      return;
    }
    state = "done";
    returnFunction();
  }

  return { saveOnline, saveOffline, returnFunction };
}
