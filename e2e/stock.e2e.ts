/*
 * Takes the stock update form through a browser and compares what was saved on the phone with what
 * the service's database holds. A save puts a change in the phone's queue under a negative
 * temporary id and sends what waits there; the tests look at both ends, online, offline, after a
 * refusal, after a lost session and after the browser is killed. Each test changes a stock item of
 * its own, so none depends on a quantity another has left behind.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { sqliteOf } from "../server/testing/server.ts";
import { createProfile } from "./crash.ts";
import { openPhone, service, useFixture } from "./fixture.ts";
import {
  appURL,
  controlledByServiceWorker,
  readStore,
  signIn,
  storedRecords,
  storeWhen,
  USERS,
} from "./harness.ts";
import { closeAlert, drawJpeg, itemForm } from "./itemPages.ts";
import {
  alertDialog,
  CONNECTION_ALERT,
  createScreen,
  SESSION_ENDED_ALERT,
  sideMenu,
  statusFooter,
  titleBar,
  UNSAVED_FORM_BACK,
  waitForScreen,
} from "./pages.ts";
import {
  quantityOnService,
  serviceChanges,
  stockRows,
  stockUpdate,
  walkToStockUpdate,
} from "./stockPages.ts";

// No shared page is opened; the tests open their own phone, and the last one a browser with its
// own profile.
useFixture({ phone: false });

/**
 * Each test starts on a new phone with an empty queue, which is why its first change can be
 * expected under the id -1.
 */
const phone = () => openPhone();

/**
 * Works only on a phone that is signed out, since it waits for the Login screen first. After a
 * kill that is not certain, and signInAgain is used instead.
 */
async function signInTo(page: Page, email: string): Promise<void> {
  await page.goto(appURL(service));
  await waitForScreen(page, "Login");
  await signIn(page, email, service.password);
  await waitForScreen(page, "Projects");
}

/**
 * The first ten characters of the ISO form, such as 2025-01-31, which is the date in UTC. The
 * form's header is expected to show the same.
 */
const today = () => new Date().toISOString().slice(0, 10);

describe("online", () => {
  test("an inspector walks three levels, updates a quantity with a photo, and the service holds the change once", async () => {
    const { page } = await phone();
    await signInTo(page, USERS.inspector);
    await sideMenu(page).choose("Stock Locations");
    await waitForScreen(page, "Stock Location");
    const rows = stockRows(page);
    await rows.row("Central Warehouse").waitFor();
    // The names are read once, without waiting, so the list must have finished loading or a row
    // still to come would be missed.
    await statusFooter(page).loading.waitFor({ state: "hidden" });
    // The cage whose parent location is gone is never shown.
    expect(await rows.names()).toEqual(["Central Warehouse", "Yard Store"]);
    expect(await rows.details()).toEqual(["...", "..."]);
    await rows.row("Central Warehouse").click();
    expect(await rows.names()).toEqual(["Aisle 1", "Aisle 2"]);
    await rows.row("Aisle 1").click();
    expect(await rows.names()).toEqual(["Shelf A", "Shelf B"]);
    await rows.row("Shelf A").click();
    await waitForScreen(page, "Stock Items");
    await rows.row("Safety helmets").waitFor();
    expect(await rows.names()).toEqual(["Safety helmets", "Hi-vis vests"]);
    await rows.row("Safety helmets").click();
    await waitForScreen(page, "Stock Update");

    const form = stockUpdate(page);
    // Polled because the quantity can arrive after the screen is shown. Typing starts only when
    // the stored value is in, so that it is not written over.
    await expect.poll(() => form.quantity.inputValue()).toBe("40");
    expect(await form.header()).toEqual([
      " Central Warehouse, Aisle 1, Shelf A , Safety helmets",
      "User: Ian",
      `Date: ${today()}`,
    ]);
    expect(await form.reason.inputValue()).toBe("Count");
    await form.quantity.fill("35");
    await form.reason.selectOption("Dispatch");
    const photo = await drawJpeg(page, "S1");
    await itemForm(page).pickPhoto("Photo", { name: "crate.jpg", buffer: photo });
    // An opfs: address means that the photo now lies in the phone's own storage; only then is the
    // form saved.
    await expect.poll(() => itemForm(page).image("Photo").getAttribute("data-src")).toMatch(/^opfs:\//);
    await form.save.click();
    await closeAlert(page, "Saved");

    // Saved can show before the photo has gone up, so the change is read until it carries the
    // service's path for the photo.
    await expect.poll(() => serviceChanges(service, "Safety helmets")[0]?.photo).toMatch(/^\/stockPhotos\//);
    const changes = serviceChanges(service, "Safety helmets");
    expect(changes).toEqual([{ phoneID: -1, quantity: "35", photo: expect.stringMatching(/\.jpg$/) }]);
    expect(quantityOnService(service, "Safety helmets")).toBe(35);
    // Cuts the address down to the bare file name, so /stockPhotos/a.jpg becomes a.jpg, to find
    // the file in the data folder. Its bytes must equal the picture that was picked.
    const name = changes[0]!.photo!.slice("/stockPhotos/".length);
    expect(readFileSync(join(service.server.dataDir, "photos", name))).toEqual(photo);
    // page.request shares the page's cookies, so the photo is fetched as the signed-in user.
    const served = await page.request.get(`${service.origin}${changes[0]!.photo}`);
    expect(served.status()).toBe(200);
    // The list is stored as JSON text, so an empty queue is the string "[]".
    const store = await storeWhen(page, (s) => s.stockImageList === "[]", "an empty stock photo queue");
    expect(storedRecords(store, "offlineStockChanges")).toEqual([]);
    // The values stay on the form after the save.
    expect(await form.quantity.inputValue()).toBe("35");
  });

  test("a change the service refuses shows its message and waits aside, and the next change still goes up", async () => {
    const { page } = await phone();
    await signInTo(page, USERS.viewer);
    await walkToStockUpdate(page, ["Central Warehouse", "Aisle 1", "Shelf B"], "Ear defenders");
    const form = stockUpdate(page);
    await expect.poll(() => form.quantity.inputValue()).toBe("12");
    // The form itself lets the words through; it is the service that refuses them. That is what
    // puts a refused change in the queue.
    await form.quantity.fill("a dozen");
    await form.save.click();
    await closeAlert(page, "Quantity must be a whole number");
    await form.quantity.fill("11");
    await form.save.click();
    await closeAlert(page, "Saved");
    // The refused change has used up -1, so the one that arrives is -2. It is not held back by the
    // change saved before it.
    expect(serviceChanges(service, "Ear defenders").map((c) => [c.phoneID, c.quantity])).toEqual([
      [-2, "11"],
    ]);
    expect(quantityOnService(service, "Ear defenders")).toBe(11);
    const store = await storeWhen(
      page,
      (s) => storedRecords(s, "offlineStockChanges").length === 1,
      "the refused change alone in the queue",
    );
    // The refused change stays in the queue with the value as typed, and a record of its own under
    // the same id keeps the state and the service's message.
    expect(storedRecords(store, "offlineStockChanges")[0]).toMatchObject({
      offlineStockChangeID: "-1",
      field41: "a dozen",
    });
    expect(storedRecords(store, "uploadStates")).toEqual([
      expect.objectContaining({
        kind: "stockChange",
        id: "-1",
        state: "refused",
        message: "Quantity must be a whole number",
      }),
    ]);

    // It waits on Pending uploads until the user discards it, after a confirm.
    await sideMenu(page).choose("Pending uploads 1");
    await waitForScreen(page, "Pending uploads");
    const entry = page
      .getByRole("main")
      .getByRole("listitem")
      .filter({ has: page.getByText("Ear defenders, a dozen", { exact: true }) });
    await entry.getByText("Refused: Quantity must be a whole number").waitFor();
    await entry.getByRole("button", { name: "Discard", exact: true }).click();
    const confirm = alertDialog(page);
    expect(await confirm.messageStartingWith("Discard '")).toBe(
      "Discard 'Ear defenders, a dozen' (Stock Update)? It is removed from this phone and never uploaded.",
    );
    // The list entry has a Discard button too, so this one is looked for inside the dialog.
    await confirm.root.getByRole("button", { name: "Discard", exact: true }).click();
    await page.getByText("Nothing waits for upload.", { exact: true }).waitFor();
    await storeWhen(page, (s) => storedRecords(s, "offlineStockChanges").length === 0, "an empty queue");
    // Discarding happens on the phone alone: the service still has just the one change it
    // accepted.
    expect(serviceChanges(service, "Ear defenders")).toHaveLength(1);
  });
});

describe("offline", () => {
  test("two saves queue two changes with Saved each, a reload keeps them, and the next save online sends them in order, once", async () => {
    const { context, page } = await phone();
    await signInTo(page, USERS.inspector);
    // Needed for the reload without a network below, which a service worker has to answer.
    await controlledByServiceWorker(page);
    await waitForScreen(page, "Projects");
    // Online once, so the tree, the items and the form are kept on the phone.
    await walkToStockUpdate(page, ["Central Warehouse", "Aisle 2"], "Cable ties (100)");
    // The stored quantity on the form shows that its data has arrived; only then may the network
    // be cut.
    await expect.poll(() => stockUpdate(page).quantity.inputValue()).toBe("300");

    await context.setOffline(true);
    const form = stockUpdate(page);
    for (const quantity of ["290", "280"]) {
      await form.quantity.fill(quantity);
      await form.save.click();
      await closeAlert(page, "Saved");
    }
    const queued = await storeWhen(
      page,
      (s) => storedRecords(s, "offlineStockChanges").length === 2,
      "two queued stock changes",
    );
    // Temporary ids count downwards, so -2 was saved after -1, and the queue keeps the order of
    // saving.
    expect(
      storedRecords(queued, "offlineStockChanges").map((r) => [r.offlineStockChangeID, r.field41]),
    ).toEqual([
      ["-1", "290"],
      ["-2", "280"],
    ]);
    expect(serviceChanges(service, "Cable ties (100)")).toEqual([]);

    // Throws away what the page holds in memory. Two changes found afterwards must have come from
    // storage.
    await page.reload();
    await waitForScreen(page, "Projects");
    await closeAlert(page, CONNECTION_ALERT);
    expect(storedRecords(await readStore(page), "offlineStockChanges")).toHaveLength(2);
    // The last argument is given on the walks made without a network.
    await walkToStockUpdate(page, ["Central Warehouse", "Aisle 2"], "Cable ties (100)", true);

    await context.setOffline(false);
    await form.quantity.fill("270");
    await form.save.click();
    await closeAlert(page, "Saved");
    // Read without polling: when Saved appears, the two waiting changes and the new one have all
    // arrived. The picture path is the form's placeholder, as no photo was picked.
    expect(serviceChanges(service, "Cable ties (100)")).toEqual([
      { phoneID: -1, quantity: "290", photo: "images/addImage.png" },
      { phoneID: -2, quantity: "280", photo: "images/addImage.png" },
      { phoneID: -3, quantity: "270", photo: "images/addImage.png" },
    ]);
    // The last change to arrive sets the stock, so 270 also confirms the order; sent the other way
    // round, they would have left 290.
    expect(quantityOnService(service, "Cable ties (100)")).toBe(270);
    expect(storedRecords(await readStore(page), "offlineStockChanges")).toEqual([]);
  });
});

test("a stock update not saved when the session ends comes back after a restart and signing in again, and saves once", async () => {
  const { context, page } = await phone();
  await signInTo(page, USERS.admin);
  const shelf = ["Central Warehouse", "Aisle 1", "Shelf A"];
  // Online once, so the tree, the items and the form are kept on the phone.
  await walkToStockUpdate(page, shelf, "Hi-vis vests");
  await context.setOffline(true);
  // A project made offline: the network's return starts a run, which meets the session's end.
  await sideMenu(page).choose("Projects");
  await waitForScreen(page, "Projects");
  await closeAlert(page, CONNECTION_ALERT);
  await titleBar(page).button("Add").click();
  await waitForScreen(page, "Create Project");
  await createScreen(page, "Project Name").name.fill("Stores annex");
  await createScreen(page, "Project Name").save.click();
  // Saving a project offline brings up the connection alert twice, and both must be closed before
  // the list can be used.
  for (let i = 0; i < 2; i++) await closeAlert(page, CONNECTION_ALERT);
  await waitForScreen(page, "Projects");
  await walkToStockUpdate(page, shelf, "Hi-vis vests", true);
  const form = stockUpdate(page);
  // Filled in but not saved on purpose: this entry is in no queue and lives on the form alone.
  await form.quantity.fill("19");
  await form.reason.selectOption("Count");

  // Done while the phone is still offline, so that its first request after the network returns is
  // the one to learn that the session is gone.
  sqliteOf(service.server).prepare("DELETE FROM sessions").run();
  await context.setOffline(false);
  await closeAlert(page, SESSION_ENDED_ALERT);
  await waitForScreen(page, "Login");
  // The reload must wait until the form has been stored. The chosen reason, Count, is the mark
  // that shows it is there.
  await storeWhen(page, (s) => (s.unsavedForms ?? "").includes("Count"), "the kept form");
  await page.reload();
  await waitForScreen(page, "Login");

  await signIn(page, USERS.admin, service.password);
  // The same user signs in again, and the app goes from the alert straight to the form instead of
  // stopping at Projects.
  await closeAlert(page, UNSAVED_FORM_BACK);
  await waitForScreen(page, "Stock Update");
  await expect.poll(() => form.quantity.inputValue()).toBe("19");
  expect(await form.reason.inputValue()).toBe("Count");
  // The way to the item comes back as well, not just the typed values, so the save still goes to
  // the right shelf.
  expect((await form.header())[0]).toBe(" Central Warehouse, Aisle 1, Shelf A , Hi-vis vests");
  await form.save.click();
  await closeAlert(page, "Saved");
  await storeWhen(page, (s) => storedRecords(s, "offlineStockChanges").length === 0, "an empty queue");
  expect(serviceChanges(service, "Hi-vis vests").map((c) => c.quantity)).toEqual(["19"]);
  expect(quantityOnService(service, "Hi-vis vests")).toBe(19);
});

/**
 * After a kill the browser may have lost the session cookie written just before it: the app
 * then reopens signed in, hears the service's 401 and ends the session with an alert of its own.
 * Either way the test signs in again; the stock change queue outlasts the sign-out.
 */
async function signInAgain(page: Page): Promise<void> {
  await page.goto(appURL(service));
  // The first frame is drawn before the app runs; what counts is the screen the app chose.
  await page.locator("#app:not([data-prerendered])").waitFor({ state: "attached" });
  const login = titleBar(page).heading("Login");
  // Waits for whichever comes first, the Login heading or a project in the list. isVisible on the
  // next line does not wait, so without this it could answer before the app had chosen its screen.
  await login.or(page.getByRole("button", { name: "Harbour Bridge", exact: true })).waitFor();
  const sessionEnded = await login.isVisible();
  // Logging out brings the signed-in case to the same Login screen, so one sign-in serves for
  // both.
  if (!sessionEnded) await sideMenu(page).choose("Logout");
  await waitForScreen(page, "Login");
  if (sessionEnded) await closeAlert(page, SESSION_ENDED_ALERT);
  await signIn(page, USERS.admin, service.password);
  await waitForScreen(page, "Projects");
}

test("a browser killed right after Saved loses no stock change", async () => {
  // The profile is a folder that outlasts the browser process; without it a second launch would
  // have nothing to find.
  const profile = await createProfile();
  try {
    let context = await profile.launch();
    let page = context.pages()[0] ?? (await context.newPage());
    await signInTo(page, USERS.admin);
    await walkToStockUpdate(page, ["Yard Store"], "Traffic cones");
    // Offline, the change cannot reach the service before the kill, so the phone holds the only
    // copy.
    await context.setOffline(true);
    await stockUpdate(page).quantity.fill("55");
    await stockUpdate(page).save.click();
    await closeAlert(page, "Saved");
    // Comes right after Saved is closed, with no wait for storage in between: the message itself
    // must mean that the change is kept.
    await profile.kill(context);

    // Being offline was a setting of the killed context, so the new one starts with the network
    // up.
    context = await profile.launch();
    try {
      page = context.pages()[0] ?? (await context.newPage());
      await signInAgain(page);
      // Looked at before anything else is saved, since the next save would send the change and
      // empty the queue.
      const [kept] = storedRecords(await readStore(page), "offlineStockChanges");
      expect(kept).toMatchObject({ offlineStockChangeID: "-1", field41: "55" });
      await walkToStockUpdate(page, ["Yard Store"], "Traffic cones");
      await stockUpdate(page).quantity.fill("50");
      await stockUpdate(page).save.click();
      await closeAlert(page, "Saved");
      // The 55 from before the kill goes up ahead of the 50, once, and the id counter went on to
      // -2 instead of starting again.
      expect(serviceChanges(service, "Traffic cones").map((c) => [c.phoneID, c.quantity])).toEqual([
        [-1, "55"],
        [-2, "50"],
      ]);
    } finally {
      // Closed before the outer block removes the profile, so that no running browser still uses
      // the folder. The first context needs no closing, as it was killed.
      await context.close();
    }
  } finally {
    await profile.remove();
  }
});
