/*
 * Drives the app in a browser against the fixture's service and checks what a person with a phone
 * sees: offline saves, unsaved changes, pending uploads at logout, long alerts, history photos and
 * empty lists. The tests that open an audit list sign in to reach the project list, pick a project
 * and list there, and act on the items. The offline helper leaves the network cut, so a test that
 * uses it restores the connection itself. Uploads are judged on both sides, by the marks on the
 * screen and by the rows in the service's database.
 */
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { sqliteOf } from "../server/testing/server.ts";
import { context, page, service, useFixture } from "./fixture.ts";
import { appURL, readStore, signIn, storedRecords, storeWhen, USERS } from "./harness.ts";
import { closeAlert, historyDetail, itemForm, itemList } from "./itemPages.ts";
import {
  alertDialog,
  CONNECTION_ALERT,
  OFFLINE_TEMPLATE_ALERT,
  sideMenu,
  statusFooter,
  titleBar,
  waitForScreen,
} from "./pages.ts";

const DISCARD = "Discard the changes on this form?";

// Called without `browser: false`, unlike the crash tests, because everything below works on the
// fixture's own `page` and `context`.
useFixture();

/**
 * Returns only once the project list is showing, which is the screen `openList` starts from.
 */
async function signInAs(email: string): Promise<void> {
  await page.goto(appURL(service));
  await waitForScreen(page, "Login");
  await signIn(page, email, service.password);
  await waitForScreen(page, "Projects");
}

/** From the project list to the fetched items of `list`. */
async function openList(project: string, list: string): Promise<void> {
  const main = page.getByRole("main");
  await main.getByRole("button", { name: project, exact: true }).click();
  await waitForScreen(page, "Audit List");
  // The wait is set up before the click that causes the request; set up afterwards, it could miss
  // a quick answer and hang until its time-out.
  const fetched = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/getMyAuditListItems.php");
  await main.getByRole("button", { name: list, exact: true }).click();
  await waitForScreen(page, "Inspection items");
  // The screen opens before its data is certain to be there, so the answer and then the end of the
  // loading sign are both awaited. Rows read earlier could be incomplete.
  await fetched;
  await statusFooter(page).loading.waitFor({ state: "hidden" });
}

/** The items the service holds whose first value is `description`. */
function serviceItemsNamed(description: string): number {
  // Values belong to versions, and versions to items. DISTINCT counts an item once however many of
  // its versions carry the description, while the same record uploaded as two separate items would
  // give 2.
  const row = sqliteOf(service.server)
    .prepare(`SELECT count(DISTINCT r.item_id) AS n FROM item_values v JOIN item_versions r ON r.id = v.version_id
       WHERE v.field_id = 12 AND v.value = ?`)
    .get(description) as { n: number };
  return row.n;
}

/** With the template kept online once, the network cut, saves a new item described so. */
async function saveOffline(page: Page, description: string): Promise<void> {
  // This first visit to the form is only for its template: it is opened online, left unsaved, and
  // opened again after the cut.
  await itemList(page).add.click();
  await waitForScreen(page, "New Item");
  await itemForm(page).control("Description").waitFor();
  // Visible controls do not prove that the template has reached the store, so the store itself is
  // awaited before the network goes.
  await storeWhen(page, (s) => (s.offlineTemplate ?? "") !== "", "the stored template");
  await titleBar(page).button("Back").click();
  await waitForScreen(page, "Inspection items");
  await statusFooter(page).loading.waitFor({ state: "hidden" });
  await context.setOffline(true);
  await itemList(page).add.click();
  await waitForScreen(page, "New Item");
  // Opened without a network, the form comes with an alert about the template, which has to be
  // closed before the fields are filled.
  await closeAlert(page, OFFLINE_TEMPLATE_ALERT);
  await itemForm(page).control("Description").fill(description);
  await itemForm(page).save.click();
  await closeAlert(page, "Item Saved");
  await waitForScreen(page, "Inspection items");
  await closeAlert(page, CONNECTION_ALERT);
  await statusFooter(page).offline.waitFor();
}

/** The "Waiting to upload" mark beside the row of this item. */
const markOf = (description: string) =>
  page.getByRole("listitem").filter({ hasText: description }).getByText("Waiting to upload", { exact: true });

test("an item saved offline is marked, and uploads by itself when the network returns", async () => {
  await signInAs(USERS.inspector);
  await openList("Harbour Bridge", "Lighting");
  await saveOffline(page, "Lamp post 4");
  await markOf("Lamp post 4").waitFor();
  // Nothing may have reached the service yet; otherwise the count of 1 further down would prove
  // nothing about the later upload.
  expect(serviceItemsNamed("Lamp post 4")).toBe(0);

  // From here the test touches no control: the mark has to go because the network is back, not
  // because of a tap or a reload.
  await context.setOffline(false);
  await markOf("Lamp post 4").waitFor({ state: "detached" });
  await statusFooter(page).offline.waitFor({ state: "hidden" });
  expect(serviceItemsNamed("Lamp post 4")).toBe(1);
  // Polled, since the list may redraw after the mark has gone. The second text of the entry must
  // hold four digits in a row.
  await expect
    .poll(() => itemList(page).entries())
    .toContainEqual(["Lamp post 4", expect.stringMatching(/\d{4}/)]);
  // One heading and no dialog: the upload neither moved the user to another screen nor raised an
  // alert.
  expect([
    await titleBar(page).heading("Inspection items").count(),
    await alertDialog(page).root.count(),
  ]).toEqual([1, 0]);
});

test("Back from a changed form asks before discarding; from an unchanged one it does not", async () => {
  await signInAs(USERS.admin);
  await openList("Harbour Bridge", "Deck inspection");
  const form = itemForm(page);
  await itemList(page).row("Drainage outlet").click();
  // Waits until the form holds the item's values, so that leaving it tests a loaded, unchanged
  // form.
  await expect.poll(() => form.control("Description").inputValue()).toBe("Drainage outlet");
  await titleBar(page).button("Back").click();
  await waitForScreen(page, "Inspection items");
  expect(await alertDialog(page).root.count()).toBe(0);

  await itemList(page).row("Drainage outlet").click();
  await expect.poll(() => form.control("Description").inputValue()).toBe("Drainage outlet");
  await form.control("Notes").fill("Grate missing");
  await titleBar(page).button("Back").click();
  await alertDialog(page).messageStartingWith(DISCARD);
  await alertDialog(page).root.getByRole("button", { name: "Keep editing", exact: true }).click();
  expect(await form.control("Notes").inputValue()).toBe("Grate missing");
  // The phone's own Back asks the same, and keeps the form where it was.
  await page.goBack();
  await alertDialog(page).messageStartingWith(DISCARD);
  await alertDialog(page).root.getByRole("button", { name: "Keep editing", exact: true }).click();
  expect(await form.control("Notes").inputValue()).toBe("Grate missing");
  // Going back in the history would normally change the hash, so this checks that the address
  // still belongs to the form after "Keep editing".
  expect(new URL(page.url()).hash).toBe("#/app/editItem");
  // The side menu is the third way out of the form. This time the answer is "Discard", and the
  // navigation asked for goes ahead.
  await sideMenu(page).choose("Projects");
  await alertDialog(page).messageStartingWith(DISCARD);
  await alertDialog(page).root.getByRole("button", { name: "Discard", exact: true }).click();
  await waitForScreen(page, "Projects");
});

test("Logout with an item waiting says so, and the item uploads after the next sign-in", async () => {
  await signInAs(USERS.inspector);
  await openList("North Depot", "Loading bays");
  await saveOffline(page, "Bay door 2");
  expect(await sideMenu(page).entries("Logout")).toContain("Pending uploads 1");
  // Relies on the menu still being open after `entries`, so Logout is clicked without opening it
  // again.
  await page.getByRole("navigation", { name: "Options" }).getByRole("button", { name: "Logout" }).click();
  const message = await alertDialog(page).messageStartingWith("1 record or photo");
  expect(message).toBe(
    "1 record or photo is waiting to upload. It stays on this phone and uploads after the next sign-in.",
  );
  await alertDialog(page).root.getByRole("button", { name: "Log out", exact: true }).click();
  await waitForScreen(page, "Login");
  const store = await readStore(page);
  // Signing out must leave the unsent record in the phone's store, still flagged for upload; the
  // later sign-in depends on it.
  expect(storedRecords(store, "offlineItemData").filter((r) => r.syncRequired === "1")).toHaveLength(1);

  await context.setOffline(false);
  await signIn(page, USERS.inspector, service.password);
  await waitForScreen(page, "Projects");
  await openList("North Depot", "Loading bays");
  // No step here starts the upload, so its moment is unknown and the service is polled until it
  // holds exactly one such item.
  await expect.poll(() => serviceItemsNamed("Bay door 2")).toBe(1);
});

test("a message longer than the screen scrolls, and its button stays on the screen", async () => {
  await page.goto(appURL(service));
  await waitForScreen(page, "Login");
  // 24 characters repeated 400 times make 9600, far more than a phone screen shows at once.
  const long = "Your account is locked. ".repeat(400);
  // Set before signing in, so the login request is answered here and never reaches the service.
  await page.route("**/api/login.php", (route) =>
    route.fulfill({ contentType: "application/json", body: JSON.stringify({ status: 0, message: long }) }),
  );
  await signIn(page, USERS.admin, service.password);
  const ok = alertDialog(page).root.getByRole("button", { name: "OK", exact: true });
  await ok.waitFor();
  // Measured before the click, because Playwright scrolls a target into view by itself and a
  // successful click would not show that the button was visible. `y + height` is its lower edge,
  // counted from the top of the viewport.
  const box = (await ok.boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height);
  await ok.click();
  await alertDialog(page).root.waitFor({ state: "hidden" });
});

test("the side menu names who is signed in", async () => {
  await signInAs(USERS.admin);
  await sideMenu(page).open();
  await sideMenu(page).nav.getByText("Ada", { exact: true }).waitFor();
});

test("a photo in history is shown as the photo, at full size on a tap; an unticked box says so", async () => {
  await signInAs(USERS.admin);
  await openList("Harbour Bridge", "Deck inspection");
  await itemList(page).row("Expansion joint, pier 3").click();
  await itemForm(page).control("Description").waitFor();
  await itemForm(page).history.click();
  await waitForScreen(page, "Item History");
  await page.getByRole("main").getByRole("button").first().click();
  await historyDetail(page).capturer.waitFor();
  const photo = page.getByRole("main").getByRole("img", { name: "Photo", exact: true });
  await photo.waitFor();
  // An image that is still loading or broken has a natural width of 0, so a visible element alone
  // would not prove that the photo arrived.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(Math.round((await photo.boundingBox())!.width)).toBe(150);
  expect(await photo.getAttribute("src")).toMatch(/\/photos\/[0-9a-f]{32}\.jpg$/);
  const pairs = Object.fromEntries(await historyDetail(page).pairs());
  expect(pairs["Compliant:"]).toContain("Not ticked");
  await photo.click();
  const full = page.getByRole("dialog", { name: "Photo" });
  await full.waitFor();
  // At least 380 pixels wide, against 150 in the history entry, so the tap really enlarged the
  // photo.
  expect((await full.getByRole("img").boundingBox())!.width).toBeGreaterThanOrEqual(380);
  await full.getByRole("button", { name: "Close", exact: true }).click();
  await full.waitFor({ state: "detached" });
});

test("an empty audit list says so, and how to add one to whoever may", async () => {
  await signInAs(USERS.admin);
  await page.getByRole("main").getByRole("button", { name: "Harbour Bridge", exact: true }).click();
  await waitForScreen(page, "Audit List");
  await titleBar(page).button("Add").click();
  await waitForScreen(page, "Create Audit List");
  // A list created within the test is certain to have no items, whatever the seeded lists hold.
  await page.getByLabel("Audit List Title", { exact: true }).fill("Empty one");
  await titleBar(page).button("Save").click();
  await waitForScreen(page, "Audit List");
  await page.getByRole("main").getByRole("button", { name: "Empty one", exact: true }).click();
  await waitForScreen(page, "Inspection items");
  await page.getByText("No items yet.", { exact: true }).waitFor();
  await page.getByText("Tap + to add one.", { exact: true }).waitFor();
});
