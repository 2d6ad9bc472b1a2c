/*
 * Runs one long scenario through the browser: records are made offline as parents and children,
 * the network returns, and the refused projects are settled on the "Pending uploads" screen. Small
 * helpers do the repeated taps and close the alerts, while the results are read from the page, the
 * phone's store and the service's SQLite database. The steps build on each other: the item
 * template has to be loaded before the network goes, and the alerts expected after a step have to
 * be closed before the next one.
 */
import { randomBytes } from "node:crypto";
import { expect, test } from "vitest";
import { sqliteOf } from "../server/testing/server.ts";
import { context, page, service, useFixture } from "./fixture.ts";
import { appURL, readStore, SEEDED_PROJECTS, signIn, storedRecords, USERS } from "./harness.ts";
import { closeAlert, itemForm, itemList } from "./itemPages.ts";
import {
  alertDialog,
  CONNECTION_ALERT,
  createScreen,
  listRows,
  OFFLINE_TEMPLATE_ALERT,
  sideMenu,
  statusFooter,
  titleBar,
  waitForScreen,
} from "./pages.ts";

// A record the service refuses for good never locks the phone: the lists still show what the
// service has, the refused record waits on the "Pending uploads" screen with the service's
// message, and an Edit or a Discard there settles it and what was made under it.

const TOO_LONG = "Project name is too long";

useFixture();

/**
 * Three random bytes give six hex digits, so that a count by name in the database finds only the
 * rows of this run.
 */
const tag = () => randomBytes(3).toString("hex");

/** Closes `count` connection alerts, one after the other. */
async function connectionAlerts(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await closeAlert(page, CONNECTION_ALERT);
  // A dialog still open after `count` closings makes this wait time out, so a number that is too
  // low fails here and not at some later tap.
  await alertDialog(page).root.waitFor({ state: "hidden" });
}

/** Taps Add on a list screen, types the name into the create screen and saves it. */
async function create(
  label: "Project Name" | "Audit List Title",
  title: string,
  name: string,
): Promise<void> {
  await titleBar(page).button("Add").click();
  await waitForScreen(page, title);
  const form = createScreen(page, label);
  await form.name.fill(name);
  // Returns right after the tap, without waiting for the outcome, because that differs by case: a
  // blank name keeps the form open, an offline save brings alerts and then the list. The caller
  // waits for the one it expects.
  await form.save.click();
}

/**
 * The statement must return a row with its number under the alias `n`; `args` fill the question
 * marks in order.
 */
function serviceCount(sql: string, ...args: unknown[]): number {
  return (
    sqliteOf(service.server)
      .prepare(sql)
      .get(...args) as { n: number }
  ).n;
}

/** The entry of the "Pending uploads" list of the record with this name. */
const pendingEntry = (name: string) =>
  page
    .getByRole("main")
    .getByRole("listitem")
    .filter({ has: page.getByText(name, { exact: true }) });

test("a refused project waits on Pending uploads with the service's message; Edit uploads it and what was made under it, Discard removes another and its audit list", async () => {
  // The 200 letters make the name too long for the service but not for the phone: `quay` comes to
  // 5 + 6 + 1 + 200 = 212 characters. It is therefore stored offline without complaint and refused
  // only at the upload.
  const quay = `Quay ${tag()} ${"w".repeat(200)}`;
  const other = `Other ${tag()} ${"w".repeat(200)}`;
  const deck = `Deck ${tag()}`;
  const shed = `Shed ${tag()}`;
  const rail = `Rail ${tag()}`;
  const renamed = `Quay wall ${tag()}`;
  const rows = listRows(page);

  await page.goto(appURL(service));
  await waitForScreen(page, "Login");
  await signIn(page, USERS.admin, service.password);
  await waitForScreen(page, "Projects");
  // The new-item form's template is kept on the phone once it was built online.
  await rows.row(SEEDED_PROJECTS[0]).click();
  await waitForScreen(page, "Audit List");
  await rows.row("Deck inspection").click();
  await waitForScreen(page, "Inspection items");
  await itemList(page).add.click();
  await waitForScreen(page, "New Item");
  // Leaving before the form is drawn could leave the phone without the template, and the offline
  // "New Item" step below would have nothing to build from.
  await itemForm(page).control("Description").waitFor();
  await sideMenu(page).choose("Projects");
  await waitForScreen(page, "Projects");
  await rows.row(SEEDED_PROJECTS[0]).waitFor();
  // Kept to compare with later: after the refusal the list must be exactly these names, in this
  // order, followed by `quay` and `other`.
  const fetched = await rows.names();

  await context.setOffline(true);
  // A blank name is refused on the phone, before anything is stored or sent.
  await create("Project Name", "Create Project", "   ");
  await closeAlert(page, "Please enter a project name.");
  await titleBar(page).heading("Create Project").waitFor();
  expect(
    storedRecords(await readStore(page), "offlineProjectsList").filter((r) => "syncRequired" in r),
  ).toEqual([]);
  // The form is still open after the blank name, so it is filled again directly; `create` would
  // look for the Add button of the list screen.
  await createScreen(page, "Project Name").name.fill(quay);
  await createScreen(page, "Project Name").save.click();
  // An offline create brings two alerts, one for the create request and one for the upload that
  // the list screen starts on entry. Opening a list afterwards brings one.
  await connectionAlerts(2);
  await waitForScreen(page, "Projects");
  await rows.row(quay).click();
  await waitForScreen(page, "Audit List");
  await connectionAlerts(1);
  await create("Audit List Title", "Create Audit List", deck);
  await connectionAlerts(2);
  await rows.row(deck).click();
  await waitForScreen(page, "Inspection items");
  await connectionAlerts(1);
  await itemList(page).add.click();
  await waitForScreen(page, "New Item");
  await closeAlert(page, OFFLINE_TEMPLATE_ALERT);
  await itemForm(page).control("Description").fill(rail);
  await itemForm(page).save.click();
  await connectionAlerts(1);

  await sideMenu(page).choose("Projects");
  await waitForScreen(page, "Projects");
  await connectionAlerts(1);
  // This second project gets an audit list but no item, so that Discard can be tried on one chain
  // while Edit is tried on the other.
  await create("Project Name", "Create Project", other);
  await connectionAlerts(2);
  await rows.row(other).click();
  await waitForScreen(page, "Audit List");
  await connectionAlerts(1);
  await create("Audit List Title", "Create Audit List", shed);
  await connectionAlerts(2);
  await rows.row(shed).waitFor();

  // Back online, the phone uploads by itself and the service refuses both projects (one
  // message); the list is still the service's list.
  await context.setOffline(false);
  await closeAlert(page, TOO_LONG);
  await sideMenu(page).choose("Projects");
  await waitForScreen(page, "Projects");
  await rows.row(SEEDED_PROJECTS[0]).waitFor();
  await expect.poll(() => rows.names()).toEqual([...fetched, quay, other]);
  // Two, because this screen lists projects only; the audit lists and the item waiting under them
  // are not marked here.
  expect(await page.getByRole("main").getByText("Waiting to upload", { exact: true }).count()).toBe(2);
  expect(await statusFooter(page).offline.count()).toBe(0);
  expect(await alertDialog(page).root.count()).toBe(0);

  // Five counts both chains in full: `quay`, `deck` and `rail`, then `other` and `shed`. Records
  // that merely wait for a refused parent are included.
  expect(await sideMenu(page).entries("Pending uploads 5")).toContain("Pending uploads 5");
  // `entries` leaves the menu open, so the entry is tapped directly; `choose` would first tap
  // "Menu" again.
  await page
    .getByRole("navigation", { name: "Options" })
    .getByRole("button", { name: "Pending uploads 5" })
    .click();
  await waitForScreen(page, "Pending uploads");
  // The exact match in `pendingEntry` matters here: the entry of `deck` also mentions `quay` in
  // its waiting note, and a substring search would find both.
  const quayEntry = pendingEntry(quay);
  await quayEntry.waitFor();
  expect(await quayEntry.textContent()).toContain(`Refused: ${TOO_LONG}`);
  expect(await pendingEntry(deck).textContent()).toContain(`waits for project '${quay}' to upload`);
  expect(await pendingEntry(rail).textContent()).toContain(`waits for audit list '${deck}' to upload`);
  expect(await pendingEntry(shed).textContent()).toContain("Waiting");

  // A phone's width: nothing overflows sideways, and every entry and button is a finger high.
  const layout = await page.evaluate(() => ({
    overflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
    heights: [...document.querySelectorAll("main li, main button")].map(
      (e) => e.getBoundingClientRect().height,
    ),
  }));
  expect(layout.overflow).toBeLessThanOrEqual(0);
  // Checking the smallest height covers the whole list. The entries read above are on the page, so
  // the list isn't empty; `Math.min()` of nothing is Infinity and would pass.
  expect(Math.min(...layout.heights)).toBeGreaterThanOrEqual(44);

  await quayEntry.getByRole("button", { name: "Edit", exact: true }).click();
  await waitForScreen(page, "Create Project");
  expect(await createScreen(page, "Project Name").name.inputValue()).toBe(quay);
  await createScreen(page, "Project Name").name.fill(renamed);
  await createScreen(page, "Project Name").save.click();
  await waitForScreen(page, "Pending uploads");
  await pendingEntry(quay).waitFor({ state: "detached" });
  // Polled, because the screen can change before the service has stored the renamed project.
  await expect.poll(() => serviceCount("SELECT count(*) AS n FROM projects WHERE name = ?", renamed)).toBe(1);
  expect(
    serviceCount(
      `SELECT count(*) AS n FROM audit_lists a JOIN projects p ON p.id = a.project_id
       WHERE a.name = ? AND p.name = ?`,
      deck,
      renamed,
    ),
  ).toBe(1);
  // Counts distinct items, not versions, so an item whose value is held by several versions still
  // counts as 1, while a second upload of it as a new item would give 2.
  await expect
    .poll(() =>
      serviceCount(
        `SELECT count(DISTINCT v.item_id) AS n FROM item_values iv JOIN item_versions v ON v.id = iv.version_id
         JOIN items i ON i.id = v.item_id JOIN audit_lists a ON a.id = i.audit_list_id
         WHERE iv.field_id = 12 AND iv.value = ? AND a.name = ?`,
        rail,
        deck,
      ),
    )
    .toBe(1);

  const otherEntry = pendingEntry(other);
  await otherEntry.getByRole("button", { name: "Discard", exact: true }).click();
  const confirm = alertDialog(page);
  const message = await confirm.messageStartingWith("Discard '");
  expect(message).toContain(other);
  // The one audit list is `shed`; the dialog has to name the loss before anything is removed.
  expect(message).toContain("With it go what was made under it: 1 audit list.");
  // Searched inside the dialog, because the entries behind it have buttons called "Discard" too.
  await confirm.root.getByRole("button", { name: "Discard", exact: true }).click();
  await page.getByText("Nothing waits for upload.", { exact: true }).waitFor();

  const store = await readStore(page);
  // The stored value is one string, so this is a substring search that would find the name in
  // whichever record or member it was left.
  expect(store.offlineProjectsList).not.toContain(other);
  expect(store.offlineAuditList).not.toContain(shed);
  // An uploaded audit list keeps its record on the phone, with `syncRequired` turned from "1" to
  // "0" as a string.
  expect(storedRecords(store, "offlineAuditList").find((r) => r.auditListName === deck)).toMatchObject({
    syncRequired: "0",
  });
  expect(serviceCount("SELECT count(*) AS n FROM projects WHERE name IN (?, ?)", quay, other)).toBe(0);
  expect(serviceCount("SELECT count(*) AS n FROM audit_lists WHERE name = ?", shed)).toBe(0);
  expect(serviceCount("SELECT count(*) AS n FROM projects WHERE name = ?", renamed)).toBe(1);
});
