/*
 * Walks the app's screens in a browser, as an admin and as a viewer, and checks them for
 * accessibility. Control sizes are measured in the page itself, while other faults come from
 * axe-core by way of check, which files them in the shared record under the screen's name. That
 * record lasts across the tests: the full walk asserts that it is empty for all screens filed so
 * far, and the viewer's test, which comes later, asserts its own entry. A screen has to be waited
 * for before it is checked, because axe-core judges the page as it stands.
 */
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { seriousViolations } from "./axe.ts";
import { page, service, useFixture } from "./fixture.ts";
import { appURL, signIn, USERS } from "./harness.ts";
import { historyDetail, itemForm, itemList, openDeckItem } from "./itemPages.ts";
import { alertDialog, sideMenu, titleBar, waitForScreen } from "./pages.ts";

useFixture();

/** Each screen checked, by the title it showed, with what axe-core found serious or critical there. */
const found: Record<string, string[]> = {};

async function check(page: Page, screen: string): Promise<void> {
  // Checking a name again replaces its earlier entry, as happens with Login at each sign-in. A
  // fault is kept as its rule and selectors, so that a failed comparison prints where to look.
  found[screen] = (await seriousViolations(page)).map((v) => `${v.id}: ${v.targets.join(", ")}`);
}

async function signInAs(email: string): Promise<void> {
  await page.goto(appURL(service));
  await waitForScreen(page, "Login");
  await check(page, "Login");
  await signIn(page, email, service.password);
  await waitForScreen(page, "Projects");
}

/** The rectangle of every control of the dynamic form, by its name and kind. */
function controlSizes(page: Page) {
  // The callback runs in the browser, so it can use nothing from this module and has to return
  // plain data.
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLInputElement>(".qf-form input, .qf-form select, .qf-form textarea"),
      (e) => {
        // A tap anywhere on a label reaches the control inside it, so the label's box counts as
        // the target; a control with no label around it has just its own box.
        const target = (e.closest("label") ?? e).getBoundingClientRect();
        const own = e.getBoundingClientRect();
        // A check box's caption is its label too; the row is what a thumb hits.
        const row = e.type === "checkbox" ? e.closest(".qf-row")!.getBoundingClientRect() : target;
        return {
          kind: e.type,
          width: own.width,
          tapWidth: row.width,
          tapHeight: row.height,
        };
      },
    ),
  );
}

test("at a phone's width the item form's controls take the width, and every tap target is a thumb's", async () => {
  await signInAs(USERS.admin);
  await openDeckItem(page, "Expansion joint, pier 3");
  const sizes = await controlSizes(page);
  const wide = sizes.filter((s) => ["text", "select-one", "textarea"].includes(s.kind));
  // Comparing the kinds in page order also proves that the list is not empty, or the loop below
  // would pass without measuring anything.
  expect(wide.map((s) => s.kind)).toEqual(["text", "select-one", "text", "textarea"]);
  for (const size of wide) expect(size.width).toBeGreaterThanOrEqual(300);
  const tapped = sizes.filter((s) => s.kind === "radio" || s.kind === "checkbox");
  expect(tapped).toHaveLength(7);
  for (const size of tapped) {
    // The shorter side decides: a row 350 wide and 40 high gives 40 and fails.
    expect(Math.min(size.tapWidth, size.tapHeight)).toBeGreaterThanOrEqual(44);
  }
  // The caption-less radio group and the photo are named by their fields' labels.
  const priority = page.getByRole("group", { name: "Priority", exact: true });
  expect(await priority.getByRole("radio").evaluateAll((radios) => radios.length)).toBe(3);
  expect(await priority.getByRole("radio", { name: "2", exact: true }).count()).toBe(1);
  expect(await page.getByRole("button", { name: "Photo", exact: true }).count()).toBe(1);
  // Nothing runs off the phone's edge.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
});

test("no screen has a serious or critical accessibility fault", async () => {
  await signInAs(USERS.admin);
  await check(page, "Projects");
  await sideMenu(page).open();
  await check(page, "Side menu");
  // A click goes to an element's centre by default; this point is near the right edge of the
  // 390-pixel page, where the backdrop itself takes it.
  await page.locator(".menu-backdrop").click({ position: { x: 380, y: 400 } });
  await titleBar(page).button("Add").click();
  await waitForScreen(page, "Create Project");
  await check(page, "Create Project");
  await titleBar(page).button("Back").click();
  await waitForScreen(page, "Projects");

  await openDeckItem(page, "Expansion joint, pier 3");
  await check(page, "Edit item");
  await page.getByRole("button", { name: "Photo", exact: true }).click();
  await alertDialog(page).messageStartingWith("Select image source");
  await check(page, "Image Selection");
  await alertDialog(page).root.getByRole("button", { name: "Exit", exact: true }).click();
  await itemForm(page).history.click();
  await waitForScreen(page, "Item History");
  await check(page, "Item History");
  await page.getByRole("main").getByRole("button").first().click();
  await historyDetail(page).capturer.waitFor();
  await check(page, "Item History detail");
  // Undoes three steps: from the history detail to the history, to the edit form, to the item
  // list.
  await titleBar(page).button("Back").click();
  await titleBar(page).button("Back").click();
  await titleBar(page).button("Back").click();
  await waitForScreen(page, "Inspection items");
  await check(page, "Inspection items");
  await itemList(page).add.click();
  await waitForScreen(page, "New Item");
  // The title alone does not show that the form's fields are there, and a check made too early
  // would miss them.
  await itemForm(page).control("Description").waitFor();
  await check(page, "New Item");

  // Logout is left out because it would end the session that the remaining entries need.
  const entries = (await sideMenu(page).entries("Logout")).filter((e) => e !== "Logout");
  await page.locator(".menu-backdrop").click({ position: { x: 380, y: 400 } });
  for (const entry of entries) {
    // Drops a count at the end of an entry: "Pending uploads 2" is chosen as "Pending uploads",
    // while the record keeps the entry's full text.
    await sideMenu(page).choose(entry.replace(/ \d+$/, ""));
    await page.locator(".screen-slot:not([hidden]) h1").waitFor();
    // An alert the screen shows (an empty offline list, say) is checked with it.
    await page.waitForLoadState("networkidle");
    await check(page, `menu: ${entry}`);
    // An alert left open would lie over the next screen to be checked.
    if (await alertDialog(page).root.count()) await alertDialog(page).ok();
  }
  // Without this list, the comparison below would also pass for a screen that was not visited.
  expect(Object.keys(found)).toEqual(
    expect.arrayContaining([
      "Login",
      "Side menu",
      "Edit item",
      "Image Selection",
      "Item History detail",
      "New Item",
      "menu: Projects",
      "menu: Floor Plans",
      "menu: S.O.P. Documents",
      "menu: Maintenance Form",
      "menu: Pending uploads",
    ]),
  );
  // Compares the whole record at once, so a failure shows the faults of all screens and not just
  // the first.
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
});

test("a viewer's edit form shows the values but takes no typing and opens no picker", async () => {
  await signInAs(USERS.viewer);
  await openDeckItem(page, "Expansion joint, pier 3");
  await check(page, "Edit item, viewer");
  const form = itemForm(page);
  expect(await form.save.count()).toBe(0);
  await form.control("Description").focus();
  // Sent as key presses, because Playwright's fill would wait for the field to become editable and
  // time out.
  await page.keyboard.type("xyz");
  expect(await form.control("Description").inputValue()).toBe("Expansion joint, pier 3");
  for (const label of ["Condition", "Compliant"]) expect(await form.control(label).isDisabled()).toBe(true);
  expect(await form.radio("Risk", "Low").isDisabled()).toBe(true);
  expect(await page.getByRole("button", { name: "Detect location", exact: true }).isDisabled()).toBe(true);
  await page.locator("img#field19").click();
  expect(await alertDialog(page).root.count()).toBe(0);
  // The comparison of the whole record belongs to the test before this one, so the viewer's screen
  // is asserted here.
  expect(found["Edit item, viewer"]).toEqual([]);
});
