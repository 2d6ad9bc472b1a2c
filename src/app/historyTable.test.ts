/*
 * Checks that the navigator's own stack of screens and the browser's list of entries stay in step
 * through moves, Back, typed addresses, logout and sign-in. Each table row starts from the same
 * four-screen app, runs its steps, and compares the router calls, the screens and the entries
 * below the current one. The later tests cover starts and moves while signed out, where the guard
 * set by AppCtrl sends signed-in screens to the login screen.
 */
import { describe, expect, it } from "vitest";
import { fakePlatform } from "../platform/fake/platform.ts";
import { SIGNED_IN, type TestApp, testApp } from "../testing/app.ts";

/** Projects → audit lists → items → new item: four screens, four browser entries. */
function deepApp(): TestApp {
  const app = testApp(SIGNED_IN);
  for (const state of ["app.AuditList", "app.projectItems", "app.newItem"]) app.ctx.nav.navigate(state);
  // Emptied in place, so the calls compared later come from a row's steps and not from this setup.
  // The four entries stay, with the current one at position 3.
  app.platform.router.calls.length = 0;
  return app;
}

/**
 * One scenario for the table. The expected values are for the state after all its steps, and
 * `calls` must match in order and number.
 */
interface Row {
  name: string;
  steps(app: TestApp): void;
  /** The app's calls to the router during the steps. */
  calls: string[];
  /** The screens of the history afterwards, bottom first. */
  screens: string[];
  /** Browser entries before the one shown, and their paths. */
  before: string[];
}

/**
 * Returns its argument unchanged; it is there to type each literal as a Row, so a wrong or missing
 * field is reported at that row.
 */
const row = (r: Row) => r;

const TABLE: Row[] = [
  row({
    name: "forward: each screen pushes one entry",
    steps: (app) => app.ctx.nav.navigate("app.itemHistoryList"),
    calls: ["push /app/itemHistoryList"],
    screens: ["app.myProjects", "app.AuditList", "app.projectItems", "app.newItem", "app.itemHistoryList"],
    before: ["/app/myProjects", "/app/AuditList", "/app/projectItems", "/app/newItem"],
  }),
  row({
    name: "Back: one entry back, the top screen discarded",
    steps: (app) => app.ctx.nav.back(),
    calls: ["back"],
    screens: ["app.myProjects", "app.AuditList", "app.projectItems"],
    before: ["/app/myProjects", "/app/AuditList"],
  }),
  row({
    name: "going to a state in the history goes back through the browser to its entry",
    // The items screen sits at position 2 and the current one at 3, so the way back is one entry.
    // No second copy is pushed.
    steps: (app) => app.ctx.nav.navigate("app.projectItems"),
    calls: ["rewind 1"],
    screens: ["app.myProjects", "app.AuditList", "app.projectItems"],
    before: ["/app/myProjects", "/app/AuditList"],
  }),
  row({
    name: "after going to a state in the history, one Back reaches the screen before it",
    // Position 3 goes to 2 by the rewind, then to 1 by Back. Had the navigator pushed the items
    // screen instead, Back would land on the new item screen.
    steps: (app) => {
      app.ctx.nav.navigate("app.projectItems");
      app.platform.router.back();
    },
    calls: ["rewind 1", "back"],
    screens: ["app.myProjects", "app.AuditList"],
    before: ["/app/myProjects"],
  }),
  row({
    name: "a menu entry goes back to the first entry and takes it over",
    // Rewinding three entries from position 3 reaches position 0, which is then replaced, so
    // nothing is left for Back to reach inside the app.
    steps: (app) => app.ctx.nav.navigate("app.myProjects", { root: true }),
    calls: ["rewind 3", "replace /app/myProjects"],
    screens: ["app.myProjects"],
    before: [],
  }),
  row({
    name: "logout opens the login screen on an entry above the old history's",
    // signOut navigates with `above: true` beside `root: true`: the screen stack is reset to one,
    // but the browser gets a new entry at position 4 and keeps the four old ones below it.
    steps: (app) => app.appCtrl.doLogout(),
    calls: ["push /app/login"],
    screens: ["app.login"],
    before: ["/app/myProjects", "/app/AuditList", "/app/projectItems", "/app/newItem"],
  }),
  row({
    name: "after logout, Back lands on an old entry: the login screen shows, and takes over the first entry",
    // Back moves from position 4 to 3, an entry whose screen is gone from the stack. The navigator
    // rewinds the remaining three to position 0 and puts the login screen there.
    steps: (app) => {
      app.appCtrl.doLogout();
      app.platform.router.back();
    },
    calls: ["push /app/login", "back", "rewind 3", "replace /app/login"],
    screens: ["app.login"],
    before: [],
  }),
  row({
    name: "after logout and Back, Forward onto an old signed-in entry shows the login screen again",
    // Replacing the first entry does not remove those after it, so Forward still reaches position
    // 1. The same repair runs again, now with a rewind of one.
    steps: (app) => {
      app.appCtrl.doLogout();
      app.platform.router.back();
      app.platform.router.forward();
    },
    calls: ["push /app/login", "back", "rewind 3", "replace /app/login", "rewind 1", "replace /app/login"],
    screens: ["app.login"],
    before: [],
  }),
  row({
    name: "after logout, a typed signed-in address shows the login screen",
    // The typed address makes its own entry at position 5, above the login screen at 4, which is
    // why the rewind is 5 and not 4.
    steps: (app) => {
      app.appCtrl.doLogout();
      app.platform.router.typeAddress("/app/projectItems");
    },
    calls: ["push /app/login", "rewind 5", "replace /app/login"],
    screens: ["app.login"],
    before: [],
  }),
  row({
    name: "signing in after logout takes over the first entry: no Back reaches the earlier user's screens",
    // The uid has to change before the navigation, because the guard would otherwise turn the
    // project list into the login screen. From the login entry at position 4 the way to the first
    // entry is four steps.
    steps: (app) => {
      app.appCtrl.doLogout();
      app.platform.store.set("uid", "6");
      app.ctx.nav.navigate("app/myProjects", { root: true });
    },
    calls: ["push /app/login", "rewind 4", "replace /app/myProjects"],
    screens: ["app.myProjects"],
    before: [],
  }),
  row({
    name: "signed in, a typed address of a new state opens it on its own entry",
    // The browser has already added an entry for the typed address, so the navigator replaces that
    // one; a push would leave two entries for one screen.
    steps: (app) => app.platform.router.typeAddress("/app/itemHistoryList"),
    calls: ["replace /app/itemHistoryList"],
    screens: ["app.myProjects", "app.AuditList", "app.projectItems", "app.newItem", "app.itemHistoryList"],
    before: ["/app/myProjects", "/app/AuditList", "/app/projectItems", "/app/newItem"],
  }),
  row({
    name: "signed in, a typed address of a state in the history goes back to it",
    // Typing adds an entry at position 4 and the audit list is at 1, hence three back, where an
    // ordinary move from position 3 would need two.
    steps: (app) => app.platform.router.typeAddress("/app/AuditList"),
    calls: ["rewind 3"],
    screens: ["app.myProjects", "app.AuditList"],
    before: ["/app/myProjects"],
  }),
];

describe("the navigator's history against the browser's", () => {
  it.each(TABLE)("$name", ({ steps, calls, screens, before }) => {
    const app = deepApp();
    steps(app);
    const router = app.platform.router;
    expect(router.calls).toEqual(calls);
    expect(app.ctx.nav.history.value.map((e) => e.route.state)).toEqual(screens);
    // Cutting at the current position leaves out the shown entry and any forward ones, which may
    // still hold old paths.
    expect(router.entries.slice(0, router.position)).toEqual(before);
    // The entry shown is the top screen's own.
    expect(router.path).toBe(`/app${app.ctx.nav.top!.route.segment}`);
  });

  it("a Back of several entries at once (the browser's history list) lands on that screen", () => {
    const app = deepApp();
    const router = app.platform.router;
    router.back();
    router.back();
    expect(app.state()).toBe("app.AuditList");
    // The two Backs went from position 3 to 1 and dropped two screens from the stack, but their
    // browser entries remain, so Forward has position 2 to land on.
    router.forward();
    // The discarded items screen is built afresh on its old entry.
    expect(app.ctx.nav.history.value.map((e) => e.route.state)).toEqual([
      "app.myProjects",
      "app.AuditList",
      "app.projectItems",
    ]);
    expect(router.position).toBe(2);
  });
});

describe("signed-out starts and moves", () => {
  // Covers signed-in screens as well as an address that matches no screen; all must end on one
  // login entry.
  it.each(["/app/projectItems", "/app/editItem", "/app/accountSettings", "/app/nowhere", ""])(
    "a signed-out start on %j opens the login screen",
    (path) => {
      const platform = fakePlatform();
      platform.router.path = path;
      const app = testApp({}, platform);
      expect(app.state()).toBe("app.login");
      expect(app.ctx.nav.history.value).toHaveLength(1);
      expect(platform.router.path).toBe("/app/login");
      // The guard swaps the route before a screen opens, so no signed-in screen gets the chance to
      // ask for data.
      expect(app.platform.http.requests).toEqual([]);
    },
  );

  it("a signed-out start on the sign-up screen opens it", () => {
    const platform = fakePlatform();
    platform.router.path = "/app/register";
    expect(testApp({}, platform).state()).toBe("app.register");
  });

  // AppCtrl.start ignores the requested state for a signed-in user, so the screens normally found
  // below a deep one are never missing from the history.
  it("a signed-in start on a deep address opens the project list", () => {
    const platform = fakePlatform(SIGNED_IN);
    platform.router.path = "/app/projectItems";
    expect(testApp(SIGNED_IN, platform).state()).toBe("app.myProjects");
  });

  it("no step of a signed-out app opens a signed-in screen, and none sends its requests", () => {
    const app = testApp();
    app.ctx.nav.navigate("app.projectItems");
    app.ctx.nav.navigate("app.AuditList");
    // Both moves are turned into the login screen, which is already in the history, so the stack
    // stays at one.
    expect(app.ctx.nav.history.value.map((e) => e.route.state)).toEqual(["app.login"]);
    expect(app.platform.http.requests).toEqual([]);
  });
});
