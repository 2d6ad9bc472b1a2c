/*
 * Drives the app in a browser against a running test service and checks what Back, Forward, a
 * reload, Logout and a lost session do to the screen, the address and the requests sent. Requests
 * are judged by position: a test notes the length of the service's request log, acts, waits for
 * the screen to settle and then looks at the paths added since. What the phone keeps is read from
 * its store, and what the service holds from its SQLite database. Item tests that go offline must
 * first open the new-item form online, so that its template is in the store.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, test } from "vitest";
import { sqliteOf } from "../server/testing/server.ts";
import { context, page, service, useFixture } from "./fixture.ts";
import { appURL, readStore, signIn, storedRecords, storeWhen, USERS } from "./harness.ts";
import { closeAlert, itemForm, itemList, openDeckItem } from "./itemPages.ts";
import {
  CONNECTION_ALERT,
  createScreen,
  listRows,
  loginScreen,
  OFFLINE_TEMPLATE_ALERT,
  SESSION_ENDED_ALERT,
  sideMenu,
  statusFooter,
  titleBar,
  UNSAVED_FORM_BACK,
  waitForScreen,
} from "./pages.ts";

const PROJECT = "Harbour Bridge";
const AUDIT_LIST = "Cable anchors";
/** Requests a signed-out phone may send. */
const OPEN_PATHS = ["/api/login.php", "/api/logout", "/JSON_Get_Terms"];

useFixture();

/**
 * Four random bytes give eight hex digits, as in "Anchor 9f03ab1c". Several tests save into the
 * same list, so a distinct text lets a row lookup or a database count match just the entry made
 * here.
 */
const unique = (prefix: string) => `${prefix} ${randomBytes(4).toString("hex")}`;

/**
 * Ends on the project list, which is where openItems and openDeckItem start.
 */
async function signInAs(email: string): Promise<void> {
  await page.goto(appURL(service));
  await waitForScreen(page, "Login");
  await signIn(page, email, service.password);
  await waitForScreen(page, "Projects");
}

/** Paths of the service requests answered since `from`, static files left out. */
function requestsSince(from: number): string[] {
  // The log is read at the moment of the call, without waiting. A caller must first wait for
  // something that shows the requests in question are over, or a late one is missed.
  return service.server.requests
    .slice(from)
    .map((r) => r.path)
    .filter((path) => path.startsWith("/api/") || path.startsWith("/JSON_"));
}

/** Opens a row of the list shown and waits for the next screen and its list. */
async function choose(row: string, title: string): Promise<void> {
  await listRows(page).row(row).click();
  await waitForScreen(page, title);
  // The new title alone does not show that the list has arrived. Without this wait, a fetch still
  // under way could land after a log index taken by the caller and be counted against the wrong
  // step. An absent indicator also counts as hidden.
  await statusFooter(page).loading.waitFor({ state: "hidden" });
}

/**
 * Must start on the project list. It leaves the history as Projects, Audit List, Inspection items,
 * the order that the Back tests walk through in reverse.
 */
async function openItems(): Promise<void> {
  await listRows(page).row(PROJECT).waitFor();
  await choose(PROJECT, "Audit List");
  await choose(AUDIT_LIST, "Inspection items");
}

/** Opens the new-item form online once, so that its template is kept on the phone, and comes back. */
async function keepTemplate(): Promise<void> {
  await itemList(page).add.click();
  await itemForm(page).control("Description").waitFor();
  // A form on the screen does not prove that its template has been stored, so the store is polled
  // until the value is there; a missing value counts as empty. Cutting the network earlier could
  // leave the offline form without a template.
  await storeWhen(page, (s) => (s.offlineTemplate ?? "") !== "", "the stored template");
  await titleBar(page).button("Back").click();
  await waitForScreen(page, "Inspection items");
  await statusFooter(page).loading.waitFor({ state: "hidden" });
}

/** Opens the new-item form, fills in a description and saves; the form closes itself. */
async function saveNewItem(description: string, offline: boolean): Promise<void> {
  await itemList(page).add.click();
  await waitForScreen(page, "New Item");
  // Offline, this alert comes up over the form and has to be closed before the fields can be used.
  if (offline) await closeAlert(page, OFFLINE_TEMPLATE_ALERT);
  const form = itemForm(page);
  await form.control("Description").fill(description);
  await form.save.click();
  await closeAlert(page, "Item Saved");
}

/**
 * A signed-out phone sends nothing that needs a session: the sign-up screen's terms, fetched
 * last, stand for "everything before has been sent".
 */
async function expectNoSignedInRequestSince(from: number): Promise<void> {
  // The wait is set up before the navigation, because a response that came before anyone listened
  // would be missed and the wait would time out.
  const terms = page.waitForResponse((r) => new URL(r.url()).pathname === "/JSON_Get_Terms");
  await page.goto(appURL(service, "/app/register"));
  await waitForScreen(page, "Sign Up");
  await terms;
  // Comparing the leftover paths with an empty list, instead of checking a count, makes a failure
  // print the requests that should not have been sent.
  expect(requestsSince(from).filter((path) => !OPEN_PATHS.includes(path))).toEqual([]);
}

describe("Back after a save", () => {
  // `list` is the screen the save returns to and `before` the one directly beneath it in the
  // history. If the saved form had stayed in the history, one Back would land there instead of on
  // `before`.
  test.each([
    { path: "a new item saved online", list: "Inspection items", before: "Audit List", offline: false },
    { path: "a new item saved offline", list: "Inspection items", before: "Audit List", offline: true },
    { path: "an audit list created", list: "Audit List", before: "Projects", offline: false },
  ])(
    "after $path, one Back returns to the screen before the list, without fetching the list again",
    async ({ list, before, offline }) => {
      await signInAs(USERS.admin);
      await openItems();
      if (list === "Inspection items") {
        // The template has to be fetched while the network is still up, so this comes before
        // setOffline.
        if (offline) await keepTemplate();
        await context.setOffline(offline);
        await saveNewItem(unique("Anchor"), offline);
        if (offline) await closeAlert(page, CONNECTION_ALERT);
      } else {
        // openItems went one screen further than this case needs, so it steps back to the audit
        // lists before adding one.
        await titleBar(page).button("Back").click();
        await waitForScreen(page, "Audit List");
        await titleBar(page).button("Add").click();
        await waitForScreen(page, "Create Audit List");
        await createScreen(page, "Audit List Title").name.fill(unique("Bollards"));
        await createScreen(page, "Audit List Title").save.click();
      }
      await waitForScreen(page, list);
      await statusFooter(page).loading.waitFor({ state: "hidden" });
      // Taken only once the list has settled, so that the refresh caused by the save itself is not
      // held against the Back that follows.
      const from = service.server.requests.length;

      await titleBar(page).button("Back").click();
      await waitForScreen(page, before);
      if (offline) await closeAlert(page, CONNECTION_ALERT);
      await statusFooter(page).loading.waitFor({ state: "hidden" });
      // This is the path of the list being left, not of the screen Back leads to. Going from
      // "Inspection items" to "Audit List" may fetch /api/getMyAuditList.php, but must not ask for
      // /api/getMyAuditListItems.php.
      const listPath = list === "Audit List" ? "/api/getMyAuditList.php" : "/api/getMyAuditListItems.php";
      expect(requestsSince(from)).not.toContain(listPath);

      // The browser's Back is the same history: it goes on to the first screen.
      if (before === "Audit List") {
        await page.goBack();
        await waitForScreen(page, "Projects");
        if (offline) await closeAlert(page, CONNECTION_ALERT);
      }
      // count() looks once and does not retry, so it relies on the screen waits above. The first
      // screen offers no Back button.
      expect(await titleBar(page).button("Back").count()).toBe(0);
      await expect.poll(() => new URL(page.url()).hash).toBe("#/app/myProjects");
    },
  );
});

describe("a reload", () => {
  test("starts a new history on the project list: Back reaches none of the screens before it", async () => {
    await signInAs(USERS.inspector);
    await openItems();
    // The reload happens on the third screen, with two app screens beneath it that must no longer
    // be reachable.
    await page.reload();
    await waitForScreen(page, "Projects");
    await expect.poll(() => new URL(page.url()).hash).toBe("#/app/myProjects");
    await choose(PROJECT, "Audit List");
    await page.goBack();
    await waitForScreen(page, "Projects");
    // The project list is the app's first entry again: Back leaves the app.
    await page.goBack();
    // A new browser page starts at about:blank, so arriving there shows that no older app screen
    // was left beneath the project list.
    await expect.poll(() => page.url()).toBe("about:blank");
  });
});

describe("Logout", () => {
  test("after Logout, Back, Forward and a typed signed-in address show the login screen and send nothing signed-in", async () => {
    await signInAs(USERS.inspector);
    await openItems();
    await sideMenu(page).choose("Logout");
    await waitForScreen(page, "Login");
    // The store's uid turning to "-1" marks the sign-out as recorded. The log index is taken after
    // it, so requests from the signed-in part stay out of the check.
    await storeWhen(page, (s) => s.uid === "-1", "uid -1");
    const from = service.server.requests.length;

    await page.goBack();
    await waitForScreen(page, "Login");
    // The address is checked as well as the screen: the login screen could be showing while the
    // address still named a signed-in one.
    await expect.poll(() => new URL(page.url()).hash).toBe("#/app/login");
    await page.goForward();
    await waitForScreen(page, "Login");
    await expect.poll(() => new URL(page.url()).hash).toBe("#/app/login");
    await loginScreen(page).email.waitFor();
    for (const path of ["/app/projectItems", "/app/AuditList", "/app/myProjects"]) {
      await page.goto(appURL(service, path));
      await waitForScreen(page, "Login");
      await expect.poll(() => new URL(page.url()).hash).toBe("#/app/login");
    }
    expect(await sideMenu(page).entries("Login")).toEqual(["Login"]);
    await expectNoSignedInRequestSince(from);
  });

  test("Logout ends the session on the service: the cookie is cleared and the old one is refused", async () => {
    await signInAs(USERS.inspector);
    // Has to be read before Logout, which removes the cookie from the browser.
    const old = (await context.cookies()).find((c) => c.name === "qsession");
    // Also fails when there was no cookie at all, which is what allows `old!` further down.
    expect(old?.value).toMatch(/^[0-9a-f]{64}$/);
    // Read while still signed in, since Logout replaces the stored uid with "-1".
    const uid = (await readStore(page)).uid;

    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/logout");
    await sideMenu(page).choose("Logout");
    const response = await answer;
    expect([response.request().method(), response.status()]).toEqual(["POST", 200]);
    await waitForScreen(page, "Login");
    expect((await context.cookies()).filter((c) => c.name === "qsession")).toEqual([]);

    // The old cookie, put back, is sent as the app sends its requests: the service refuses it.
    await context.addCookies([old!]);
    // The function runs inside the page, so the browser attaches the cookie to this same-origin
    // request. It cannot see the test's variables, which is why the uid is passed in as an
    // argument.
    const status = await page.evaluate(async (userID) => {
      const res = await fetch("/api/getMyProjects.php", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ userID }),
      });
      return res.status;
    }, uid);
    expect(status).toBe(401);
  });
});

describe("a signed-out start", () => {
  test.each(["/app/projectItems", "/app/editItem", "/app/accountSettings"])(
    "on %s opens the login screen and sends nothing signed-in",
    async (path) => {
      // Taken before the first navigation, so that the requests of the app's own start are checked
      // too.
      const from = service.server.requests.length;
      await page.goto(appURL(service, path));
      await waitForScreen(page, "Login");
      await loginScreen(page).email.waitFor();
      await expect.poll(() => new URL(page.url()).hash).toBe("#/app/login");
      expect(await sideMenu(page).entries("Login")).toEqual(["Login"]);
      await expectNoSignedInRequestSince(from);
    },
  );
});

describe("a session that ended on the service", () => {
  test("a 401 says so, opens the login screen, keeps the pending item, which uploads once after signing in", async () => {
    await signInAs(USERS.inspector);
    await openItems();
    await keepTemplate();

    const description = unique("Anchor kept");
    await context.setOffline(true);
    await saveNewItem(description, true);
    await closeAlert(page, CONNECTION_ALERT);
    const pending = await storeWhen(
      page,
      (s) => (s.offlineItemData ?? "").includes(description),
      "the pending item",
    );
    // The new item exists only on the phone at this point, so exactly one more is expected after
    // the upload.
    const before = (await service.server.counts()).items;

    // The session ends elsewhere (a password change, a revoked session) while the phone is
    // offline; back online, the upload it starts by itself is answered 401.
    sqliteOf(service.server).prepare("DELETE FROM sessions").run();
    await context.setOffline(false);
    await closeAlert(page, SESSION_ENDED_ALERT);
    await waitForScreen(page, "Login");
    const signedOut = await storeWhen(page, (s) => s.uid === "-1", "uid -1");
    // The stored text is compared whole: signing out must leave the pending records exactly as
    // they were.
    expect(signedOut.offlineItemData).toBe(pending.offlineItemData);
    // A syncRequired of "1" marks a record that still has to be uploaded.
    expect(storedRecords(signedOut, "offlineItemData").some((r) => r.syncRequired === "1")).toBe(true);

    await signIn(page, USERS.inspector, service.password);
    await waitForScreen(page, "Projects");
    await openItems();
    await itemList(page).row(description).waitFor();
    // The counts below are read once, so they have to wait until no record is marked as pending.
    await storeWhen(
      page,
      (s) => !storedRecords(s, "offlineItemData").some((r) => r.syncRequired === "1"),
      "nothing pending",
    );
    expect((await service.server.counts()).items).toBe(before + 1);
    // The item count would not notice the same item being saved twice, as that adds a version and
    // not an item. The description would then be stored twice, and this count would be 2.
    const saved = sqliteOf(service.server)
      .prepare("SELECT count(*) AS n FROM item_values WHERE value = ?")
      .get(description) as { n: number };
    expect(saved.n).toBe(1);
  });

  test("an item form's changes not saved, under the screen the 401 came to, are back after a restart and signing in again", async () => {
    await signInAs(USERS.inspector);
    await openDeckItem(page, "Handrail, east walkway");
    const form = itemForm(page);
    const notes = unique("Bolt sheared");
    await form.control("Notes").fill(notes);
    await form.control("Condition").selectOption("Poor");
    await form.control("Compliant").check();

    // The session ends while the form holds unsaved changes. The tap on History then makes the app
    // ask the service, and that request is the one refused.
    sqliteOf(service.server).prepare("DELETE FROM sessions").run();
    await form.history.click();
    await closeAlert(page, SESSION_ENDED_ALERT);
    await waitForScreen(page, "Login");
    // The reload throws away whatever the page holds in memory, so the form must have reached the
    // store first.
    await storeWhen(page, (s) => (s.unsavedForms ?? "").includes(notes), "the kept form");
    await page.reload();
    await waitForScreen(page, "Login");

    await signIn(page, USERS.inspector, service.password);
    await closeAlert(page, UNSAVED_FORM_BACK);
    await expect.poll(() => form.control("Notes").inputValue()).toBe(notes);
    expect(await form.control("Condition").inputValue()).toBe("Poor");
    expect(await form.control("Compliant").isChecked()).toBe(true);
    // This field was not edited, so it has to come back with the item's own value beside the three
    // restored changes.
    expect(await form.control("Description").inputValue()).toBe("Handrail, east walkway");

    await form.save.click();
    await closeAlert(page, "Item Saved");
    await storeWhen(
      page,
      (s) => !storedRecords(s, "offlineItemData").some((r) => r.syncRequired === "1"),
      "nothing pending",
    );
    const saved = sqliteOf(service.server)
      .prepare("SELECT count(*) AS n FROM item_values WHERE value = ?")
      .get(notes) as { n: number };
    expect(saved.n).toBe(1);
  });
});
