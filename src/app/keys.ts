// The key catalogue: every key the app keeps and its value form (types only: nothing of it is
// shipped), and what resetVariables writes when absent.

export type KeyForm = "decimal" | "flag" | "name" | "text" | "json" | "raw";

interface KeySpec {
  form: KeyForm;
}

export const KEYS = {
  serverURL: { form: "text" },
  uid: { form: "decimal" },
  roleID: { form: "decimal" },
  firstName: { form: "text" },
  sessionID: { form: "text" },
  companyID: { form: "decimal" },
  projectID: { form: "decimal" },
  auditListID: { form: "decimal" },
  itemID: { form: "decimal" },
  persistant: { form: "flag" },
  itemVersion: { form: "decimal" },
  version: { form: "decimal" },
  floorPlanID: { form: "decimal" },
  imageFilename: { form: "text" },
  selectedWarehouseID: { form: "decimal" },
  fullWarehouseSelectedList: { form: "text" },
  stockID: { form: "decimal" },
  stockName: { form: "text" },
  selectedsopCategoryID: { form: "decimal" },
  syncOriginator: { form: "name" },
  geolocationFieldID: { form: "text" },
  updatingPictureID: { form: "text" },
  selectedImageFile: { form: "text" },
  uploadedImageArrayPosition: { form: "decimal" },
  submittedOfflineStockID: { form: "decimal" },
  OfflineProjectIDCounter: { form: "decimal" },
  offlineAuditListID: { form: "decimal" },
  OfflineItemIDCounter: { form: "decimal" },
  offlineStockChangeIDCounter: { form: "decimal" },
  offlineProjectsList: { form: "json" },
  offlineAuditList: { form: "json" },
  offlineProjectItems: { form: "json" },
  offlineItemData: { form: "json" },
  offlineTemplate: { form: "json" },
  itemImageList: { form: "json" },
  offlineWarehouses: { form: "json" },
  offlineStockList: { form: "json" },
  offlineStockTemplate: { form: "json" },
  offlineStockChanges: { form: "json" },
  /** Beside each queued stock change: its idempotency key, and the service's refusal. */
  stockChangeStates: { form: "json" },
  /** Photos of stock changes, uploaded once their change has the service's ID. */
  stockImageList: { form: "json" },
  offlineSOPCategories: { form: "raw" },
  offlineSOPList: { form: "json" },
  /** Beside the pending records: which were refused (with the service's message) or failed last. */
  uploadStates: { form: "json" },
  /** The pending record a create screen was opened to edit ("project:-1"); "" when none. */
  pendingRecordEdit: { form: "text" },
  idempotencyKeys: { form: "json" },
  openedItems: { form: "json" },
  /** Per user, the form left with changes not saved when the session ended, until that user signs in again. */
  unsavedForms: { form: "json" },
} as const satisfies Record<string, KeySpec>;

export type StoreKey = keyof typeof KEYS;

/**
 * The keys that may hold a temporary ID, by the kind of record it names: when the service
 * gives that record its ID, they follow it in the same step as the collections.
 */
export const TEMPORARY_ID_KEYS = {
  project: ["projectID"],
  auditList: ["auditListID"],
  item: ["itemID"],
} as const satisfies Record<string, readonly StoreKey[]>;
export type CollectionKey = {
  [K in StoreKey]: (typeof KEYS)[K]["form"] extends "json" ? K : never;
}[StoreKey];

/**
 * The keys resetVariables fills in, in the order it writes them, with what it writes; the others
 * stay absent until their first writer.
 */
export const DEFAULTS: ReadonlyArray<readonly [StoreKey, string]> = [
  ["OfflineProjectIDCounter", "0"],
  ["OfflineItemIDCounter", "0"],
  ["offlineStockChangeIDCounter", "0"],
  ["itemID", "0"],
  ["offlineAuditListID", "0"],
  ["uid", "-1"],
  ["offlineProjectsList", ""],
  ["offlineAuditList", ""],
  ["offlineProjectItems", ""],
  ["offlineItemData", ""],
  ["offlineTemplate", ""],
];
