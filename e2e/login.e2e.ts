/*
 * Drives the login screen and the signed-in session in a browser, against a running service. A
 * test opens the app, waits for a screen, acts as the user would, and then compares what is shown
 * with the app's store and with the login answer caught on its way. The store is polled with
 * storeWhen where a write may still be coming, and read once where the screen already proves it.
 * Console collection starts anew before each test, and the last test searches its messages.
 */
import { randomBytes } from "node:crypto";
import type { Route } from "playwright-core";
import { beforeEach, describe, expect, test } from "vitest";
import { page, service, useFixture } from "./fixture.ts";
import {
  appURL,
  type ConsoleLog,
  collectConsole,
  nextLoginAnswer,
  readStore,
  readWebStorage,
  SEEDED_PROJECTS,
  signIn,
  startService,
  storeWhen,
  USERS,
} from "./harness.ts";
import { alertDialog, loginScreen, projectsScreen, sideMenu, titleBar, waitForScreen } from "./pages.ts";

/**
 * The order matters: expectSignedInMenu filters this list by the entries shown and expects the
 * same sequence back. A menu may lack some of these, but an unknown, repeated or misplaced entry
 * fails.
 */
const SIGNED_IN_MENU = [
  "Projects",
  "Floor Plans",
  "Stock Locations",
  "S.O.P. Documents",
  "Maintenance Form",
  "Pending uploads",
  "Logout",
];
/**
 * Each key has the same name in the login answer, except uid, which comes from userID. Logout sets
 * uid to "-1" and leaves the others as they were.
 */
const SESSION_KEYS = ["uid", "roleID", "firstName", "sessionID", "companyID"] as const;

let consoleLog: ConsoleLog;

// Called before the hook below is registered, because Vitest runs beforeEach hooks in the order
// they were defined and the hook needs the page.
useFixture();
beforeEach(() => {
  consoleLog = collectConsole(page);
});

async function openApp(path?: string): Promise<void> {
  await page.goto(appURL(service, path));
}

/** Signs the admin in and waits until the session is stored and the project list is shown. */
async function signInAsAdmin(): Promise<Record<string, unknown>> {
  await openApp();
  await waitForScreen(page, "Login");
  // Listening starts before the form is sent; started afterwards, it could miss a quick answer and
  // wait for one that never comes.
  const answer = nextLoginAnswer(page);
  await signIn(page, USERS.admin, service.password);
  const body = await answer;
  await waitForScreen(page, "Projects");
  // The project list can be on screen before the uid is in the store, so callers that read the
  // store next depend on this wait. String() covers a userID sent as a number.
  await storeWhen(page, (s) => s.uid === String(body.userID), "the signed-in uid");
  return body;
}

function expectSignedInMenu(entries: string[]): void {
  expect(entries).toContain("Projects");
  expect(entries).not.toContain("Login");
  expect(entries.at(-1)).toBe("Logout");
  // For example, Projects, Pending uploads, Logout filters to the same three and passes; with
  // Pending uploads first, the filter still yields Projects first and the comparison fails.
  expect(SIGNED_IN_MENU.filter((e) => entries.includes(e))).toEqual(entries);
}

describe("login screen", () => {
  test("on first start the login screen opens with the store defaults, and the menu offers only Login", async () => {
    await openApp();
    const login = loginScreen(page);
    await login.heading.waitFor();
    expect(await login.password.getAttribute("type")).toBe("password");
    expect(await titleBar(page).button("Back").count()).toBe(0);

    const store = await storeWhen(page, (s) => s.uid !== undefined, "uid");
    expect(store).toMatchObject({ uid: "-1", serverURL: service.origin, itemImageList: "" });

    expect(await sideMenu(page).entries("Login")).toEqual(["Login"]);
    await page.getByRole("navigation", { name: "Options" }).getByRole("button", { name: "Login" }).click();
    await sideMenu(page).nav.waitFor({ state: "hidden" });
    await login.heading.waitFor();
  });

  test("a wrong password shows the service's reason behind the busy overlay and leaves the app signed out", async () => {
    const wrong = `wrong-${randomBytes(6).toString("hex")}`;
    // The handler only hands over the route and does not continue it, so the login request hangs
    // until the test lets it go.
    const held = new Promise<Route>((resolve) => void page.route("**/api/login.php", resolve));
    await openApp("/app/login");
    const login = loginScreen(page);
    await login.heading.waitFor();
    const answer = nextLoginAnswer(page);
    await signIn(page, USERS.inspector, wrong);

    const route = await held;
    expect(JSON.parse(route.request().postData() ?? "")).toStrictEqual({
      username: USERS.inspector,
      password: wrong,
      sDeviceNo: "0",
    });
    // toStrictEqual ignores the order of keys, so this second check pins the order in which the
    // members are sent.
    expect(Object.keys(JSON.parse(route.request().postData() ?? "{}"))).toEqual([
      "username",
      "password",
      "sDeviceNo",
    ]);
    // The request is still held here, so the overlay has to be up; with a free request it could
    // vanish before the test looked.
    await login.busy.waitFor({ state: "visible" });
    await route.continue();

    const body = await answer;
    // An empty reason would let the dialog check below pass without showing that the service's
    // message reaches the user.
    expect(String(body.status)).not.toBe("1");
    expect(String(body.message ?? "")).not.toBe("");
    const dialog = alertDialog(page);
    expect(await dialog.messageStartingWith("Invalid Login Details! ")).toBe(
      `Invalid Login Details! ${body.message}`,
    );
    // count() does not wait: the overlay must already be gone once the dialog is open.
    expect(await login.busy.count()).toBe(0);
    await dialog.ok();

    await login.heading.waitFor();
    expect(await login.email.inputValue()).toBe(USERS.inspector);
    expect((await readStore(page)).uid).toBe("-1");
  });

  test("with the service stopped, Login reports the connection error and the app stays signed out", async () => {
    // This test stops its service, so it starts one of its own and leaves the shared one running
    // for the other tests.
    const stopped = await startService();
    try {
      await page.goto(appURL(stopped));
      await waitForScreen(page, "Login");
      // The page and its default store must be complete before the service closes, since nothing
      // more can be loaded from it afterwards.
      await storeWhen(page, (s) => s.uid === "-1", "the default uid");
      await stopped.close();

      await signIn(page, USERS.admin, stopped.password);
      const dialog = alertDialog(page);
      expect(await dialog.messageStartingWith("Error.")).toBe("Error. Please check internet connection");
      expect(await loginScreen(page).busy.count()).toBe(0);
      await dialog.ok();
      await waitForScreen(page, "Login");
      expect((await readStore(page)).uid).toBe("-1");
    } finally {
      await stopped.close();
    }
  });

  test("a valid login stores the service's session under the session keys and opens the project list", async () => {
    const body = await signInAsAdmin();
    expect(String(body.status)).toBe("1");

    const store = await readStore(page);
    for (const key of SESSION_KEYS) {
      const member = key === "uid" ? "userID" : key;
      // Without this check a missing member would become the text "undefined", and would match a
      // store that had kept the same text.
      expect(body[member], `login answer member ${member}`).toBeDefined();
      expect(store[key], `store key ${key}`).toBe(String(body[member]));
    }
    expect(store.itemImageList).toBe("");

    const projects = projectsScreen(page);
    for (const name of SEEDED_PROJECTS) await projects.row(name).waitFor();
    expect(await titleBar(page).button("Back").count()).toBe(0);
    expectSignedInMenu(await sideMenu(page).entries("Logout"));
  });
});

describe("session", () => {
  test("a reload and a fresh start keep the user signed in on the project list", async () => {
    await signInAsAdmin();

    await page.reload();
    await waitForScreen(page, "Projects");
    expectSignedInMenu(await sideMenu(page).entries("Logout"));

    await openApp();
    await waitForScreen(page, "Projects");
    await projectsScreen(page).row(SEEDED_PROJECTS[0]).waitFor();
  });

  test("Logout returns to an empty login screen, keeps the other session keys, and the menu offers only Login", async () => {
    await signInAsAdmin();
    // Taken before Logout as the reference for the keys that must survive it.
    const signedIn = await readStore(page);

    await sideMenu(page).choose("Logout");
    const login = loginScreen(page);
    await login.heading.waitFor();
    expect(await login.password.inputValue()).toBe("");
    const store = await storeWhen(page, (s) => s.uid === "-1", "uid -1");
    for (const key of SESSION_KEYS.filter((k) => k !== "uid")) expect(store[key]).toBe(signedIn[key]);
    expect(await sideMenu(page).entries("Login")).toEqual(["Login"]);

    await openApp();
    // The app's own screen: a tap on the pre-rendered one's menu button does nothing.
    await waitForScreen(page, "Login");
    expect(await sideMenu(page).entries("Login")).toEqual(["Login"]);
  });

  test.each(["/app/nope", "/nowhere", "/app/login/extra"])(
    "the unknown path %s opens the login screen",
    async (path) => {
      await openApp(path);
      await waitForScreen(page, "Login");
      await loginScreen(page).password.waitFor();
    },
  );

  test("neither the password nor the e-mail address is ever stored or logged", async () => {
    const wrong = `wrong-${randomBytes(6).toString("hex")}`;
    await openApp();
    await waitForScreen(page, "Login");
    await signIn(page, USERS.admin, wrong);
    await alertDialog(page).messageStartingWith("Invalid Login Details! ");
    await alertDialog(page).ok();
    await signIn(page, USERS.admin, service.password);
    await waitForScreen(page, "Projects");
    // Excludes undefined as well as "-1", so a store not yet filled does not count as signed in.
    await storeWhen(page, (s) => s.uid !== "-1" && s.uid !== undefined, "a signed-in uid");
    await page.reload();
    await waitForScreen(page, "Projects");
    await sideMenu(page).choose("Logout");
    await storeWhen(page, (s) => s.uid === "-1", "uid -1");

    const store = await readStore(page);
    const web = await readWebStorage(page);
    // Keys and values are flattened together, so a secret used as a key is found too.
    const kept = [
      ...Object.entries(store).flat(),
      ...Object.entries(web.local).flat(),
      ...Object.entries(web.session).flat(),
      ...(await consoleLog.messages()),
    ];
    for (const secret of [service.password, wrong, USERS.admin]) {
      // A substring is enough to fail, which catches a secret inside stored JSON or a longer log
      // line.
      expect(kept.filter((text) => text.includes(secret))).toEqual([]);
    }
  });
});
