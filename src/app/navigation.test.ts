/*
 * Checks how the navigator keeps, rebuilds and drops screens, and how the signed-in state follows
 * the store. Most cases run the whole test app and compare controllers by identity: the same
 * object means the screen was kept alive, another one that it was built afresh. The last group
 * uses a bare Navigator with stub screens, to record which lifecycle step runs.
 */
import { describe, expect, it } from "vitest";
import { FakeRouter } from "../platform/fake/misc.ts";
import { SIGNED_IN, settle, testApp } from "../testing/app.ts";
import { Navigator } from "./navigation.ts";

describe("navigation history", () => {
  it("Back shows a kept-alive screen as it was left and rebuilds a rebuilt one", () => {
    const app = testApp(SIGNED_IN);
    const nav = app.ctx.nav;
    const projects = app.top();
    nav.navigate("app.createProject");
    const create = app.top<{ projectName: { value: string } }>();
    create.projectName.value = "typed";
    // Given as a path where the call above uses a state name; navigate accepts both.
    nav.navigate("app/AuditList");

    nav.back();
    expect(app.state()).toBe("app.createProject");
    expect(app.top()).toBe(create);
    expect(create.projectName.value).toBe("typed");

    nav.back();
    expect(app.state()).toBe("app.myProjects");
    // The project list's route is marked rebuilt, so going back to it builds a new controller in
    // place of the old one.
    expect(app.top()).not.toBe(projects);
  });

  it("going to a state already in the history goes back to it instead of stacking a copy", () => {
    const app = testApp(SIGNED_IN);
    app.ctx.nav.navigate("app.createProject");
    app.ctx.nav.navigate("app.myProjects");
    // The target is found at index 0, so the history is cut back to that entry instead of growing
    // to three.
    expect(app.ctx.nav.history.value.map((e) => e.route.state)).toEqual(["app.myProjects"]);
  });

  it("leaving a kept-alive screen with Back discards it, so its next entry is built afresh", () => {
    const app = testApp(SIGNED_IN);
    app.ctx.nav.navigate("app.createProject");
    const first = app.top();
    app.ctx.nav.back();
    app.ctx.nav.navigate("app.createProject");
    // Back took the first controller out of the history, so there is no entry left to return to
    // and a new one is built.
    expect(app.top()).not.toBe(first);
  });

  it("an unknown path opens the login screen", () => {
    const app = testApp(SIGNED_IN);
    app.ctx.nav.navigate("app/nowhere");
    expect(app.state()).toBe("app.login");
  });

  it("a menu entry starts a new history", () => {
    const app = testApp(SIGNED_IN);
    app.ctx.nav.navigate("app.AuditList");
    // Without root, this would return to the project list already at the bottom; with it, the
    // history is replaced by a newly built entry.
    app.ctx.nav.navigate("app.myProjects", { root: true });
    expect(app.ctx.nav.history.value).toHaveLength(1);
  });
});

describe("signed-in state", () => {
  it("start with uid -1 stays on login, signed out", () => {
    const app = testApp();
    expect(app.state()).toBe("app.login");
    expect(app.appCtrl.loggedIn.value).toBe(false);
  });

  it("start with uid 5 opens the project list, signed in", () => {
    const app = testApp({ uid: "5" });
    expect(app.state()).toBe("app.myProjects");
    expect(app.appCtrl.loggedIn.value).toBe(true);
  });

  it("logout signs out, opens login, and every later entry stays signed out", async () => {
    const app = testApp(SIGNED_IN);
    // Calls the sign-out step itself, so no question about changes or waiting records comes first.
    app.appCtrl.doLogout();
    expect(app.platform.store.get("uid")).toBe("-1");
    expect(app.state()).toBe("app.login");
    app.ctx.nav.navigate("app.myProjects");
    await settle();
    expect(app.appCtrl.loggedIn.value).toBe(false);
    // Logout touches nothing else.
    expect(app.platform.store.get("sessionID")).toBe("s1");
  });

  it("loggedIn follows the store on every screen entry", () => {
    const app = testApp();
    // Writes the uid without going through sign-in, so only the screen entry that follows can
    // bring loggedIn up to date.
    app.platform.store.set("uid", "9");
    app.ctx.nav.navigate("app.createProject");
    expect(app.appCtrl.loggedIn.value).toBe(true);
  });

  it("the next start is told whether it opens signed in, through start, sign-in and logout", () => {
    const app = testApp();
    // A function, so that each check reads the hint as it stands at that moment.
    const hint = () => app.platform.splash.signedInHint;
    expect(hint()).toBe(false);
    app.platform.store.set("uid", "9");
    app.ctx.nav.navigate("app.myProjects", { root: true });
    expect(hint()).toBe(true);
    app.appCtrl.doLogout();
    expect(hint()).toBe(false);
    expect(testApp(SIGNED_IN).platform.splash.signedInHint).toBe(true);
  });

  it("the splash screen is hidden once the platform is ready", () => {
    const app = testApp();
    expect(app.platform.splash.hidden).toBe(false);
    app.platform.splash.fireReady();
    expect(app.platform.splash.hidden).toBe(true);
  });
});

describe("re-entry of kept-alive screens", () => {
  it("reenter() runs when a kept-alive screen is shown again; new and rebuilt screens run load() instead", () => {
    const calls: string[] = [];
    // No guard is set, so each route asked for is the one shown.
    const nav = new Navigator(new FakeRouter(), (state) => ({
      load: () => calls.push(`load ${state}`),
      reenter: () => calls.push(`reenter ${state}`),
    }));
    nav.navigate("app.login", { root: true });
    nav.navigate("app.AuditList");
    nav.navigate("app.createProject");
    nav.back();
    nav.navigate("app.login");
    // Back from createProject lands on AuditList, which is rebuilt and loads a second time. Going
    // to login then finds it kept alive at index 0, so it gets reenter and no second load.
    expect(calls).toEqual([
      "load app.login",
      "load app.AuditList",
      "load app.createProject",
      "load app.AuditList",
      "reenter app.login",
    ]);
  });
});
