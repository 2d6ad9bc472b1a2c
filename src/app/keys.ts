// The key catalogue: every key the app keeps, its value form and what resetVariables writes when absent.

export type KeyForm = "decimal" | "flag" | "name" | "text" | "json" | "raw";

interface KeySpec {
  form: KeyForm;
  /** Written by resetVariables when the key is absent; undefined: stays absent until its first writer. */
  default?: string;
}

export const KEYS = {
  serverURL: { form: "text" },
  uid: { form: "decimal", default: "-1" },
  roleID: { form: "decimal" },
  firstName: { form: "text" },
  sessionID: { form: "text" },
  companyID: { form: "decimal" },
  projectID: { form: "decimal" },
  auditListID: { form: "decimal" },
  itemID: { form: "decimal", default: "0" },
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
  OfflineProjectIDCounter: { form: "decimal", default: "0" },
  offlineAuditListID: { form: "decimal", default: "0" },
  OfflineItemIDCounter: { form: "decimal", default: "0" },
  offlineStockChangeIDCounter: { form: "decimal", default: "0" },
  offlineProjectsList: { form: "json", default: "" },
  offlineAuditList: { form: "json", default: "" },
  offlineProjectItems: { form: "json", default: "" },
  offlineItemData: { form: "json", default: "" },
  offlineTemplate: { form: "json", default: "" },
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

/** The keys resetVariables fills in, in the order it writes them. */
export const DEFAULTED_KEYS: readonly StoreKey[] = [
  "OfflineProjectIDCounter",
  "OfflineItemIDCounter",
  "offlineStockChangeIDCounter",
  "itemID",
  "offlineAuditListID",
  "uid",
  "offlineProjectsList",
  "offlineAuditList",
  "offlineProjectItems",
  "offlineItemData",
  "offlineTemplate",
];
