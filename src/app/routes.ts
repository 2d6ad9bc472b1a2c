// The screen table. A state joins it when its screen is built.

export interface Route {
  state: string;
  segment: string;
  title: string;
  /** A new controller runs its loading steps on every entry. */
  rebuilt: boolean;
  backHidden: boolean;
  footer: boolean;
}

export const ROUTES = [
  { state: "app.login", segment: "/login", title: "Login", rebuilt: false, backHidden: true, footer: false },
  {
    state: "app.myProjects",
    segment: "/myProjects",
    title: "Projects",
    rebuilt: true,
    backHidden: true,
    footer: true,
  },
  {
    state: "app.createProject",
    segment: "/createProject",
    title: "Create Project",
    rebuilt: false,
    backHidden: false,
    footer: true,
  },
  {
    state: "app.AuditList",
    segment: "/AuditList",
    title: "Audit List",
    rebuilt: true,
    backHidden: false,
    footer: true,
  },
  {
    state: "app.createAuditList",
    segment: "/createAuditList",
    title: "Create Audit List",
    rebuilt: false,
    backHidden: false,
    footer: true,
  },
] as const satisfies readonly Route[];

export type StateName = (typeof ROUTES)[number]["state"];

export const DEFAULT_STATE: StateName = "app.login";

export function pathOf(route: Route): string {
  return `/app${route.segment}`;
}

/** Finds a route by state name ("app.myProjects") or path ("app/myProjects", "/app/myProjects"). */
export function findRoute(target: string): Route | undefined {
  const path = target.startsWith("/") ? target : `/${target}`;
  return ROUTES.find((r) => r.state === target || pathOf(r) === path);
}
