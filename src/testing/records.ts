// Test support: record builders, service scripts and controlled promises.
import type { ReturnFunction, SyncScreen } from "../app/context.ts";
import type { StockChangeRecord } from "../forms/collect.ts";
import type { ItemRecord, OfflineAuditListRecord, OfflineProjectRecord } from "../offline/collections.ts";
import type { Id } from "../offline/ids.ts";
import type { ImageQueueEntry } from "../picture/imageQueue.ts";
import type { RecordedRequest, Reply } from "../platform/fake/http.ts";
import type { FakePlatform } from "../platform/fake/platform.ts";

export function offlineProject(
  projectID: Id,
  more: Partial<OfflineProjectRecord> = {},
): OfflineProjectRecord {
  return { projectName: "North depot", projectID, syncRequired: "1", userID: "12", companyID: "3", ...more };
}

export function offlineAuditList(
  auditListID: Id,
  projectID: Id,
  more: Partial<OfflineAuditListRecord> = {},
): OfflineAuditListRecord {
  return { auditListName: "Fire doors", auditListID, projectID, userID: "12", syncRequired: "1", ...more };
}

type Fields = ReadonlyArray<readonly [string, string]>;

/** A record's `field<ID>` members for the given [field ID, value] pairs, in that order, then its `fieldlist`. */
function fieldMembers(fields: Fields): Record<`field${string}`, string> & { fieldlist: string } {
  const values: Record<`field${string}`, string> = {};
  for (const [id, value] of fields) values[`field${id}`] = value;
  return { ...values, fieldlist: fields.map(([id]) => id).join(" ") };
}

/** An item record with the given [field ID, value] pairs, in that order. */
export function itemRecord(
  itemID: Id,
  fields: Fields = [["7", "Boiler room"]],
  header: Partial<ItemRecord> = {},
): ItemRecord {
  return {
    itemID,
    userID: "12",
    companyID: "3",
    projectID: "-1",
    auditListID: "-1",
    syncRequired: "1",
    ...header,
    ...fieldMembers(fields),
  };
}

export function photo(imageURI: string, itemID: Id | undefined, inputID = "9"): ImageQueueEntry {
  return { imageURI, itemID, inputID };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export const stored = (records: readonly unknown[]): string => JSON.stringify(records);

/** The service's save requests of the records the phone makes. */
export const SAVE_PROJECT = "/api/saveProjectDetails.php";
export const SAVE_AUDIT_LIST = "/api/saveAuditList.php";
export const SAVE_ITEMS = "/api/saveItems.php";

/**
 * A service that accepts every save, echoing the sent ID and handing out IDs counting up from
 * `first`; with `hold`, no answer comes before that promise resolves; `refuse` may answer a
 * request otherwise.
 */
export function acceptingService(
  platform: FakePlatform,
  {
    first = { project: 57, auditList: 80, item: 310 },
    hold = Promise.resolve() as Promise<unknown>,
    refuse = (() => undefined) as (sent: Record<string, unknown>) => Reply | undefined,
  } = {},
): void {
  const next = { ...first };
  const accept =
    (oldKey: string, newKey: string, kind: keyof typeof next) => async (req: RecordedRequest) => {
      await hold;
      const sent = req.json as Record<string, unknown>;
      const refusal = refuse(sent);
      if (refusal !== undefined) return refusal;
      return { json: { status: 1, message: "", [oldKey]: sent[newKey], [newKey]: next[kind]++ } };
    };
  platform.http
    .on(SAVE_PROJECT, accept("oldProjectID", "projectID", "project"))
    .on(SAVE_AUDIT_LIST, accept("oldAuditListID", "auditListID", "auditList"))
    .on(SAVE_ITEMS, accept("oldItemID", "itemID", "item"));
}

/** A starting screen that records which of its operations the chain ran. */
export function recordingScreen(withOfflineViews: boolean): {
  screen: SyncScreen;
  returnFunction: ReturnFunction;
  calls: string[];
} {
  const calls: string[] = [];
  const screen: SyncScreen = withOfflineViews
    ? {
        getOfflineProjects: () => calls.push("getOfflineProjects"),
        getOfflineAuditList: () => calls.push("getOfflineAuditList"),
        showOfflineProjectItems: () => calls.push("showOfflineProjectItems"),
      }
    : {};
  const returnFunction: ReturnFunction = (given) => {
    calls.push(given === screen ? "returnFunction" : "returnFunction(other screen)");
  };
  return { screen, returnFunction, calls };
}

export const FORM = "application/x-www-form-urlencoded";
export const SETTINGS_PATH = "/JSON_Get_User_Settings/12";

/** A settings record as the service sends it, every profile value nested the same way. */
export function settingsRecord(values: {
  mail?: string;
  name?: string;
  conditions?: string;
  age?: string;
  gender?: string;
  facebook?: string;
  twitter?: string;
}) {
  const nested = (value: string | undefined) => ({ und: [{ value: value ?? "" }] });
  return {
    mail: values.mail ?? "ian@example.test",
    name: values.name ?? "0400111222",
    conditions: values.conditions ?? "<p>Terms</p>",
    field_age: nested(values.age ?? "42"),
    field_gender: nested(values.gender ?? "1"),
    field_facebook_share: nested(values.facebook ?? "0"),
    field_twitter_share: nested(values.twitter ?? "0"),
  };
}

/** A stock change of user 12 for stock item 31 at location 4, with the given [field ID, value] pairs. */
export function stockChange(offlineStockChangeID: string, fields: Fields = [["41", "5"]]): StockChangeRecord {
  return {
    offlineStockChangeID,
    userID: "12",
    companyID: "3",
    warehouseID: "4",
    stockID: "31",
    syncRequired: "1",
    ...fieldMembers(fields),
  };
}
