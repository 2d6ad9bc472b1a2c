// Every endpoint of the service, with its request kind and how its answer is read.

export type RequestKind = 1 | 2 | 3 | 4 | 5 | 6;
/** json: parsed JSON; text: taken as text and parsed by the app; stored: JSON text kept unchanged; none: only the outcome counts. */
export type ReadAs = "json" | "text" | "stored" | "none";

/**
 * One row of the endpoint table, which the client reads to build and interpret a request. For
 * `send`, kind 3 means a GET without a body; other kinds go out as a POST with JSON text, kind 2
 * under its own formType.
 */
export interface Endpoint {
  /**
   * Joined to serverURL with no separator, hence the leading slash. Where takesUserId is set the
   * uid follows directly, so the path must also end in a slash: "/JSON_Get_User_Settings/" with
   * uid 12 gives "/JSON_Get_User_Settings/12".
   */
  path: string;
  kind: RequestKind;
  /**
   * For "none" and "stored" the client returns the text unparsed, so a body that is not JSON still
   * succeeds. "none" also skips the check that the session is still the one the request was sent
   * in.
   */
  read: ReadAs;
  /** Declared content type of kind 2 requests. */
  formType?: string;
  /** The path ends with the signed-in user's ID. */
  takesUserId?: boolean;
}

/**
 * Changes the declared type alone: the client writes the body as JSON text for these requests too.
 */
const FORM_UTF8 = "application/x-www-form-urlencoded;charset=utf-8";
const FORM = "application/x-www-form-urlencoded";

/**
 * The keys carry behaviour as well as names. The client tests them against patterns: names
 * starting with save, and login, have their answers taken even after the session changed, and
 * names starting with save, update or mobileRegister are tracked until answered. Renaming or
 * adding an entry can therefore change how it is handled. `satisfies` checks each row against
 * Endpoint, while `as const` keeps the literal keys and values for the types derived from them.
 */
export const ENDPOINTS = {
  login: { path: "/api/login.php", kind: 1, read: "json" },
  logout: { path: "/api/logout", kind: 1, read: "none" },
  getMyProjects: { path: "/api/getMyProjects.php", kind: 1, read: "json" },
  saveProjectDetails: { path: "/api/saveProjectDetails.php", kind: 1, read: "json" },
  getMyAuditList: { path: "/api/getMyAuditList.php", kind: 1, read: "json" },
  saveAuditList: { path: "/api/saveAuditList.php", kind: 1, read: "json" },
  getMyAuditListItems: { path: "/api/getMyAuditListItems.php", kind: 1, read: "json" },
  buildForm: { path: "/api/buildForm.php", kind: 1, read: "json" },
  getItem: { path: "/api/getItem.php", kind: 1, read: "text" },
  saveItems: { path: "/api/saveItems.php", kind: 1, read: "json" },
  uploadItemImage: { path: "/api/uploadItemImage.php", kind: 4, read: "none" },
  getItemHistoryList: { path: "/api/getItemHistoryList.php", kind: 1, read: "json" },
  getItemHistoryDetail: { path: "/api/getItemHistoryDetail.php", kind: 1, read: "json" },
  formLoadFromBarcode: { path: "/api/formLoadFromBarcode.php", kind: 2, read: "text", formType: FORM_UTF8 },
  getFloorPlans: { path: "/api/getFloorPlans.php", kind: 1, read: "json" },
  uploadFloorPlanImage: { path: "/api/uploadFloorPlanImage.php", kind: 4, read: "none" },
  getFloorPlanDetail: { path: "/api/getFloorPlanDetail.php", kind: 1, read: "json" },
  updateFloorPlan: { path: "/api/updateFloorPlan.php", kind: 1, read: "none" },
  hasWaypoint: { path: "/api/hasWaypoint.php", kind: 1, read: "json" },
  getItemLocationList: { path: "/api/getItemLocationList.php", kind: 1, read: "json" },
  getWaypoints: { path: "/api/getWaypoints.php", kind: 1, read: "json" },
  saveWaypoints: { path: "/api/saveWaypoints.php", kind: 1, read: "json" },
  getMyWarehouses: { path: "/api/module_stock/getMyWarehouses.php", kind: 1, read: "json" },
  getStockList: { path: "/api/module_stock/getStockList.php", kind: 1, read: "json" },
  getStockForm: { path: "/api/module_stock/getStockForm.php", kind: 1, read: "json" },
  saveStockChanges: { path: "/api/module_stock/saveStockChanges.php", kind: 1, read: "json" },
  uploadStockChangeImage: { path: "/api/module_stock/uploadStockChangeImage.php", kind: 4, read: "none" },
  sopGetCategories: { path: "/api/sopGetCategories.php", kind: 2, read: "stored", formType: FORM_UTF8 },
  getSOPList: { path: "/api/getSOPList.php", kind: 1, read: "json" },
  getTerms: { path: "/JSON_Get_Terms", kind: 3, read: "json" },
  mobileRegister: { path: "/mobileRegister/", kind: 2, read: "none", formType: FORM },
  getUserSettings: { path: "/JSON_Get_User_Settings/", kind: 3, read: "json", takesUserId: true },
  saveAccountSettings: {
    path: "/mobile_account_settings_save/",
    kind: 2,
    read: "none",
    formType: FORM,
    takesUserId: true,
  },
  saveShareSettings: {
    path: "/mobile_save_account_share_settings/",
    kind: 2,
    read: "none",
    formType: FORM,
    takesUserId: true,
  },
  floorPlanImage: { path: "/Images/floorplans/", kind: 6, read: "none" },
  sopDocument: { path: "/SOPs/", kind: 5, read: "none" },
} as const satisfies Record<string, Endpoint>;

/**
 * Derived from the table, so a new row is callable at once and a misspelt name fails to compile.
 */
export type EndpointName = keyof typeof ENDPOINTS;
