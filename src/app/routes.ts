// The screen table. A state joins it when its screen is built.

export interface Route {
  /**
   * Dotted name that findRoute compares exactly, letter case included; the literals in ROUTES also
   * make up StateName.
   */
  state: string;
  /**
   * Starts with a slash, because pathOf puts "/app" straight in front of it without adding a
   * separator.
   */
  segment: string;
  /**
   * May be empty, as it is for "app.editItem".
   */
  title: string;
  /** A new controller runs its loading steps on every entry. */
  rebuilt: boolean;
  backHidden: boolean;
  footer: boolean;
}

/**
 * S keeps the literal type of the state argument. With a plain string parameter, StateName would
 * widen to string and misspelt state names would compile.
 */
function route<S extends string>(
  state: S,
  segment: string,
  title: string,
  rebuilt: boolean,
  backHidden: boolean,
  footer: boolean,
) {
  return { state, segment, title, rebuilt, backHidden, footer };
}

const yes = true;
const no = false;

// state, path segment, title, rebuilt, back hidden, footer
export const ROUTES = [
  route("app.login", "/login", "Login", no, yes, no),
  route("app.register", "/register", "Sign Up", no, no, no),
  route("app.accountSettings", "/accountSettings", "Account Settings", no, no, no),
  route("app.shareSettings", "/shareSettings", "Sharing Settings", no, no, no),
  route("app.myProjects", "/myProjects", "Projects", yes, yes, yes),
  route("app.createProject", "/createProject", "Create Project", no, no, yes),
  route("app.AuditList", "/AuditList", "Audit List", yes, no, yes),
  route("app.createAuditList", "/createAuditList", "Create Audit List", no, no, yes),
  route("app.projectItems", "/projectItems", "Inspection items", yes, no, yes),
  route("app.newItem", "/newItem", "New Item", no, no, yes),
  route("app.editItem", "/editItem", "", no, no, yes),
  route("app.itemHistoryList", "/itemHistoryList", "Item History", yes, no, no),
  route("app.itemHistoryDetail", "/itemHistoryDetail", "Item History", no, no, no),
  route("app.maintenanceFormVIAbarcode", "/maintenanceFormVIAbarcode", "Load Maintenance Form", no, yes, yes),
  route("app.pendingUploads", "/pendingUploads", "Pending uploads", yes, no, yes),
  route("app.sopCategory", "/sopCategory", "SOP Categories", yes, no, yes),
  route("app.sopList", "/sopList", "SOPs", yes, no, yes),
  route("app.floorPlanList", "/floorPlanList", "Floor Plans", yes, no, no),
  route("app.newFloorPlan", "/newFloorPlan", "New Floor Plan", yes, no, no),
  route("app.editFloorPlan", "/editFloorPlan", "Floor Plan Detail", yes, no, no),
  route("app.locationList", "/locationList", "Select Location Layout", yes, no, yes),
  route("app.selectItemLocation", "/selectItemLocation", "Select Location", yes, no, no),
  route("app.warehouseList", "/warehouseList", "Stock Location", yes, no, yes),
  route("app.stockList", "/stockList", "Stock Items", yes, no, yes),
  route("app.dispatchStock", "/dispatchStock", "Stock Update", no, no, yes),
] as const satisfies readonly Route[];

export type StateName = (typeof ROUTES)[number]["state"];

/**
 * startApp falls back to this state when the current path matches no route, and asserts that the
 * lookup succeeds, so it has to stay a state listed in ROUTES.
 */
export const DEFAULT_STATE: StateName = "app.login";

/** The screens a signed-out user may see; every other one needs a session. */
const SIGNED_OUT_STATES: ReadonlySet<string> = new Set<StateName>(["app.login", "app.register"]);

/**
 * Tests the state name alone, so a screen added to ROUTES needs a session until its state is also
 * put in SIGNED_OUT_STATES.
 */
export function opensSignedOut(route: Route): boolean {
  return SIGNED_OUT_STATES.has(route.state);
}

/**
 * For example, the segment "/myProjects" gives "/app/myProjects". findRoute matches against this
 * result, so both must keep the same form.
 */
export function pathOf(route: Route): string {
  return `/app${route.segment}`;
}

/** Finds a route by state name ("app.myProjects") or path ("app/myProjects", "/app/myProjects"). */
export function findRoute(target: string): Route | undefined {
  // "app/myProjects" becomes "/app/myProjects" and can match a path. A state name such as
  // "app.myProjects" becomes "/app.myProjects", which equals no path here, so it is found by the
  // state comparison instead.
  const path = target.startsWith("/") ? target : `/${target}`;
  // Both comparisons are exact: a trailing slash or a query string gives undefined, and the caller
  // must supply its own fallback.
  return ROUTES.find((r) => r.state === target || pathOf(r) === path);
}
