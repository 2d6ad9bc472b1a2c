/*
 * Follows inspection items from the form to the service and back: added online with a photo,
 * opened by a viewer who may not edit, saved without a network, and recovered after the browser is
 * killed. The tests open their own phones and compare up to three views of the same item: the
 * screen, the phone's store, and the service's database, photo files and request log. Counts and
 * log indexes are taken before the step they measure. The offline paths need the form's template
 * and a controlling service worker in place before the network is cut.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { sqliteOf } from "../server/testing/server.ts";
import { createProfile, type Profile } from "./crash.ts";
import { browser, openPhone, service, useFixture } from "./fixture.ts";
import {
  appURL,
  controlledByServiceWorker,
  readStore,
  signIn,
  storedRecords,
  storeWhen,
  USERS,
} from "./harness.ts";
import {
  closeAlert,
  drawJpeg,
  historyDetail,
  itemForm,
  itemList,
  POSITION,
  standInGeocoder,
} from "./itemPages.ts";
import {
  alertDialog,
  CONNECTION_ALERT,
  OFFLINE_TEMPLATE_ALERT,
  sideMenu,
  statusFooter,
  titleBar,
  waitForScreen,
} from "./pages.ts";

/**
 * closeAlert compares the whole message, so this has to match the app's wording exactly.
 */
const NO_GEOCODER_NOTICE = "No address service is configured: the position is filled in instead.";
/** The service's capture dates, e.g. "3 Dec 2026 09:15". */
const CAPTURE_DATE = /^\d{1,2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}$/;

/**
 * Drawn once before the tests and shared by them. The same bytes are later compared with the file
 * the service stored.
 */
let photo: Buffer;

// The tests open their own contexts, so no shared phone is asked for. The hook below already uses
// the fixture's `browser`, so this call stays ahead of it.
useFixture({ phone: false });
beforeAll(async () => {
  const blank = await browser.newPage();
  photo = await drawJpeg(blank, "B7");
  await blank.close();
});

/** A 2×2 24-bit BMP: a picture every browser reads and the service does not take. */
function bmp2x2(): Buffer {
  // A BMP starts with a 14-byte file header and a 40-byte information header, 54 bytes in all. The
  // second argument of each write below is the offset within them.
  const header = Buffer.alloc(54);
  header.write("BM", 0, "latin1");
  // The file's total size, 54 + 16 = 70 bytes; the next line says that the pixels start at byte
  // 54.
  header.writeUInt32LE(54 + 16, 2);
  header.writeUInt32LE(54, 10);
  header.writeUInt32LE(40, 14);
  // Width and then height, two pixels each, followed by one colour plane and 24 bits per pixel.
  header.writeInt32LE(2, 18);
  header.writeInt32LE(2, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(24, 28);
  // Size of the pixel data. Two pixels of three bytes make 6, and BMP rows are padded to a
  // multiple of four, so a row takes 8 bytes and two rows take 16.
  header.writeUInt32LE(16, 34);
  // Two rows of two blue-green pixels, each row padded to 8 bytes.
  const rows = Buffer.from([200, 120, 0, 200, 120, 0, 0, 0, 200, 120, 0, 200, 120, 0, 0, 0]);
  return Buffer.concat([header, rows]);
}

/** A fresh phone whose position service may be used and reports POSITION. */
function phone(): Promise<{ context: BrowserContext; page: Page }> {
  return openPhone({ permissions: ["geolocation"], geolocation: POSITION });
}

async function signInTo(page: Page, email: string): Promise<void> {
  await page.goto(appURL(service));
  await waitForScreen(page, "Login");
  await signIn(page, email, service.password);
  await waitForScreen(page, "Projects");
}

/**
 * From the project list to the item list of `list`. Offline, every list screen on the way
 * shows the connection alert before its stored copy; online, this waits for the fetched items.
 */
async function enterAuditList(page: Page, project: string, list: string, offline = false): Promise<void> {
  const rows = page.getByRole("main");
  // The alert of the project list must still be open when an offline caller gets here. One alert
  // is closed on each of the three screens, and closeAlert fails if one does not come.
  if (offline) await closeAlert(page, CONNECTION_ALERT);
  await rows.getByRole("button", { name: project, exact: true }).click();
  await waitForScreen(page, "Audit List");
  if (offline) await closeAlert(page, CONNECTION_ALERT);
  // Set up before the tap so that a quick response is not missed. Offline no response would come
  // and the wait would end in a timeout, so there is none.
  const fetched = offline
    ? null
    : page.waitForResponse((r) => new URL(r.url()).pathname === "/api/getMyAuditListItems.php");
  await rows.getByRole("button", { name: list, exact: true }).click();
  await waitForScreen(page, "Inspection items");
  if (offline) {
    await closeAlert(page, CONNECTION_ALERT);
    await statusFooter(page).offline.waitFor();
  } else {
    // The response shows that the items were fetched, and the hidden loading indicator that the
    // app has finished with them. Callers read the rows straight afterwards.
    await fetched;
    await statusFooter(page).loading.waitFor({ state: "hidden" });
  }
}

/** Opens the new-item form online once, so its template is kept on the phone, and comes back. */
async function keepTemplate(page: Page): Promise<void> {
  await itemList(page).add.click();
  await waitForScreen(page, "New Item");
  await itemForm(page).control("Description").waitFor();
  await storeWhen(page, (s) => (s.offlineTemplate ?? "") !== "", "the stored template");
  // Leaving the form unsaved fetches the list again. Callers go on to cut the network or take
  // counts, so that request has to be over before this returns.
  const refetched = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/getMyAuditListItems.php");
  await titleBar(page).button("Back").click();
  await waitForScreen(page, "Inspection items");
  await refetched;
}

/** Fills the description, picks the photo and saves, with the network cut beforehand by the caller. */
async function saveOfflineItem(page: Page, description: string): Promise<void> {
  // Leaves the "Item Saved" alert open on purpose of its callers: one closes it, the other kills
  // the browser while it is showing.
  await itemList(page).add.click();
  await waitForScreen(page, "New Item");
  await closeAlert(page, OFFLINE_TEMPLATE_ALERT);
  const form = itemForm(page);
  await form.control("Description").fill(description);
  await form.radio("Risk", "Medium").check();
  await form.pickPhoto("Photo", { name: "offline.jpg", buffer: photo });
  // An opfs:/ address shows that the picked picture is now a file in the browser's private
  // storage. Saving waits for it, so that the item refers to that file.
  await expect.poll(() => form.image("Photo").getAttribute("data-src")).toMatch(/^opfs:\//);
  await form.save.click();
}

/**
 * One item as the service's database and photo folder hold it. The values belong to the latest
 * version, while the photos are those of the item across its versions.
 */
interface ServiceItem {
  id: number;
  /**
   * Grows by one with a repeated save, so a value of 1 shows that an upload was not processed
   * twice.
   */
  versions: number;
  /** The latest version's values, [field ID, value] in the order they were saved. */
  values: [number, string][];
  /**
   * Oldest first, with the bytes read from disk so that a test can compare them with the picture
   * it sent.
   */
  photos: { fieldID: number; bytes: Buffer }[];
}

/** The items the service holds in the audit list of this name, oldest first. */
function serviceItems(list: string): ServiceItem[] {
  const { dataDir } = service.server;
  const db = sqliteOf(service.server);
  const ids = db
    .prepare(
      "SELECT i.id FROM items i JOIN audit_lists a ON a.id = i.audit_list_id WHERE a.name = ? ORDER BY i.id",
    )
    .all(list) as { id: number }[];
  // Reads the present state without waiting, so callers poll where an upload may still be under
  // way. The highest version ID is taken as the latest version.
  return ids.map(({ id }) => ({
    id,
    versions: (
      db.prepare("SELECT count(*) AS n FROM item_versions WHERE item_id = ?").get(id) as { n: number }
    ).n,
    values: (
      db
        .prepare(
          `SELECT field_id AS f, value AS v FROM item_values
           WHERE version_id = (SELECT max(id) FROM item_versions WHERE item_id = ?) ORDER BY position`,
        )
        .all(id) as { f: number; v: string }[]
    ).map(({ f, v }) => [f, v]),
    photos: (
      db
        .prepare("SELECT field_id AS f, file_name AS name FROM item_photos WHERE item_id = ? ORDER BY id")
        .all(id) as {
        f: number;
        name: string;
      }[]
    ).map(({ f, name }) => ({ fieldID: f, bytes: readFileSync(join(dataDir, "photos", name)) })),
  }));
}

/** How often each service path was asked since `from` (an index into the request log). */
function requestCount(from: number, path: string): number {
  // Counts requests, not results: an upload sent twice gives 2 even if the service kept a single
  // copy.
  return service.server.requests.slice(from).filter((r) => r.path === path).length;
}

/** The shown picture's natural width once it has loaded; 0 while it has not (or cannot). */
function shownWidth(image: ReturnType<ReturnType<typeof itemForm>["image"]>): Promise<number> {
  // A picture that failed to load is also `complete`, but has a natural width of 0. Polling for
  // 64, the width drawJpeg uses, therefore passes only when the picture was really decoded.
  return image.evaluate((img) =>
    (img as HTMLImageElement).complete ? (img as HTMLImageElement).naturalWidth : 0,
  );
}

describe("online", () => {
  test("an inspector adds an item with every input type and a photo, reopens it with the service's values and photo, and reads its versions", async () => {
    const { context, page } = await phone();
    // This build names no address service: the position itself fills the field.
    const address = `${POSITION.latitude.toFixed(6)}, ${POSITION.longitude.toFixed(6)}`;
    const asked = await standInGeocoder(context, ["2 Hickson Road, Dawes Point NSW 2000", "Dawes Point NSW"]);
    await signInTo(page, USERS.inspector);
    await enterAuditList(page, "Harbour Bridge", "Cable anchors");
    const list = itemList(page);
    // The checks further down expect exactly one item in this list, so it has to be empty at the
    // start.
    expect(await list.entries()).toEqual([]);

    await list.add.click();
    await waitForScreen(page, "New Item");
    const form = itemForm(page);
    await form.control("Description").waitFor();
    expect(await form.image("Photo").getAttribute("data-src")).toBe("images/addImage.png");
    await form.control("Description").fill("Anchor 7 corroded");
    await form.control("Condition").selectOption("Poor");
    // Text is put in first so that the detected position has to replace it and not just fill an
    // empty field.
    await form.control("Address").fill("typed, then detected");
    await form.detectLocation.click();
    await closeAlert(page, NO_GEOCODER_NOTICE);
    expect(await form.control("Address").inputValue()).toBe(address);
    // Spells out the format that the computed value follows: six decimals, so -33.8523 becomes
    // -33.852300.
    expect(address).toBe("-33.852300, 151.210800");
    expect(asked).toEqual([]);
    await form.control("Notes").fill("Rust on the north bolts");
    await form.radio("Risk", "High").check();
    await form.radio("Priority", "2").check();
    await form.control("Compliant").check();
    await form.pickPhoto("Photo", { name: "anchor-7.jpg", buffer: photo });
    await expect
      .poll(() => form.image("Photo").getAttribute("data-src"))
      .toMatch(/^opfs:\/photos\/[^/]+\.jpg$/);
    await expect.poll(() => shownWidth(form.image("Photo"))).toBe(64);

    const before = await service.server.counts();
    // This index is kept through both saves below, so later counts are totals for the whole test
    // and not for the second save alone.
    const from = service.server.requests.length;
    await form.save.click();
    await closeAlert(page, "Item Saved");
    await waitForScreen(page, "Inspection items");
    await list.row("Anchor 7 corroded").waitFor();
    // An entry known only to the phone has an empty date, so a capture date here shows that the
    // row came from the service.
    expect(await list.entries()).toEqual([["Anchor 7 corroded", expect.stringMatching(CAPTURE_DATE)]]);
    // The photo travels in a request of its own, and the alert does not show that it has arrived,
    // hence the polling.
    await expect.poll(async () => (await service.server.counts()).photos).toBe(before.photos + 1);
    const [item, ...others] = serviceItems("Cable anchors");
    expect(others).toEqual([]);
    // The stored bytes equal the picked ones, so a JPEG goes up as it is, without being encoded
    // again.
    expect(item!.photos).toEqual([{ fieldID: 19, bytes: photo }]);
    const stored = item!.values.find(([fieldID]) => fieldID === 19)?.[1] ?? "";
    // The value saved for the photo field is the service's own path, no longer the opfs:/ address
    // the form showed.
    expect(stored).toMatch(/^\/photos\/[0-9a-f]+\.jpg$/);
    // Saved in the collector's order: inputs, then the choice list, the notes and the photo.
    expect(item!.values).toEqual([
      [12, "Anchor 7 corroded"],
      [14, address],
      [16, "High"],
      [17, "2"],
      [18, "Compliant"],
      [13, "Poor"],
      [15, "Rust on the north bolts"],
      [19, stored],
    ]);
    expect(requestCount(from, "/api/saveItems.php")).toBe(1);
    expect(requestCount(from, "/api/uploadItemImage.php")).toBe(1);

    await list.row("Anchor 7 corroded").click();
    await form.history.waitFor();
    await expect.poll(() => form.control("Description").inputValue()).toBe("Anchor 7 corroded");
    expect(await form.control("Condition").inputValue()).toBe("Poor");
    expect(await form.control("Address").inputValue()).toBe(address);
    expect(await form.control("Notes").inputValue()).toBe("Rust on the north bolts");
    expect(await form.radio("Risk", "High").isChecked()).toBe(true);
    expect(await form.radio("Priority", "2").isChecked()).toBe(true);
    expect(await form.control("Compliant").isChecked()).toBe(true);
    const servicePhoto = `${service.origin}${stored}`;
    expect(await form.image("Photo").getAttribute("data-src")).toBe(servicePhoto);
    expect(await form.image("Photo").getAttribute("src")).toBe(servicePhoto);
    await expect.poll(() => shownWidth(form.image("Photo"))).toBe(64);

    // A second save is a second version; the photo already on the service is not sent again.
    await form.control("Description").fill("Anchor 7 corroded, bolt replaced");
    await form.control("Notes").fill("New bolt fitted");
    await form.save.click();
    await closeAlert(page, "Item Saved");
    await expect.poll(() => serviceItems("Cable anchors")[0]?.versions).toBe(2);
    // Saving an existing item leaves its form open, whereas the new item above returned to the
    // list. History can therefore be opened from here.
    expect(await form.history.isVisible()).toBe(true);
    // Still 1 in total since before the first save, so the second save sent no photo.
    expect(requestCount(from, "/api/uploadItemImage.php")).toBe(1);
    expect((await service.server.counts()).photos).toBe(before.photos + 1);

    await form.history.click();
    await waitForScreen(page, "Item History");
    // The version rows are built like item rows, a text with a date below, so the same page object
    // reads them. The newest version comes first.
    const versions = itemList(page);
    await versions.row("Anchor 7 corroded").waitFor();
    expect(await versions.entries()).toEqual([
      ["Anchor 7 corroded, bolt replaced", expect.stringMatching(CAPTURE_DATE)],
      ["Anchor 7 corroded", expect.stringMatching(CAPTURE_DATE)],
    ]);

    // The row lookup matches the whole text, so this opens the older version. The detail must then
    // show "Rust on the north bolts" and not the note from the second save.
    await versions.row("Anchor 7 corroded").click();
    const detail = historyDetail(page);
    await detail.capturer.waitFor();
    const capturer = sqliteOf(service.server)
      .prepare("SELECT trim(first_name || ' ' || last_name) AS name FROM users WHERE email = ?")
      .get(USERS.inspector) as { name: string };
    // Makes sure the seeded user has a name, so that the comparison below is not made with an
    // empty one.
    expect(capturer.name).toMatch(/^Ian\b/);
    expect((await detail.capturer.textContent())?.replace(/\s+/g, " ")).toBe(`Capturer: ${capturer.name}`);
    expect((await detail.date.textContent())?.replace(/^Date:\s*/, "")).toMatch(CAPTURE_DATE);
    expect(await detail.pairs()).toEqual([
      ["Description:", "Anchor 7 corroded"],
      ["Condition:", "Poor"],
      ["Address:", address],
      ["Notes:", "Rust on the north bolts"],
      ["Risk:", "High"],
      ["Priority:", "2"],
      ["Compliant:", "☑ Ticked"],
      ["Photo:", ""],
    ]);
    // The photo's saved value is shown as the photo the service keeps under it.
    expect(stored).toMatch(/^\/photos\//);
    // The photo's entry above has no text because its value is shown as a picture, which is
    // checked here.
    const shown = page.getByRole("main").getByRole("img", { name: "Photo", exact: true });
    expect(await shown.getAttribute("src")).toBe(servicePhoto);
    // At the size the history screens' own style sheet gives it, which comes with their view.
    expect(await shown.evaluate((img) => img.getBoundingClientRect().width)).toBe(150);
  });

  test("a library photo in a format the service does not take goes up as a JPEG; one the phone cannot read is refused at once", async () => {
    const { page } = await phone();
    await signInTo(page, USERS.inspector);
    await enterAuditList(page, "Harbour Bridge", "Lighting");
    const list = itemList(page);
    await list.add.click();
    await waitForScreen(page, "New Item");
    const form = itemForm(page);
    await form.control("Description").waitFor();

    // pickPhoto declares whatever it is given as image/jpeg, so the declared type cannot tell the
    // app that this file holds plain text.
    await form.pickPhoto("Photo", { name: "scan.heic", buffer: Buffer.from("not a picture at all") });
    await closeAlert(page, "This photo cannot be read on this phone. Please choose another one.");
    // The placeholder is still there, so the refused file left nothing behind in the form.
    expect(await form.image("Photo").getAttribute("data-src")).toBe("images/addImage.png");

    await form.pickPhoto("Photo", { name: "scan.bmp", buffer: bmp2x2() });
    await expect.poll(() => form.image("Photo").getAttribute("data-src")).toMatch(/^opfs:\//);
    await form.control("Description").fill("Lamp 4 scanned");
    await form.save.click();
    await closeAlert(page, "Item Saved");
    // Gives undefined until an item of this list has a photo, so the poll also covers the time
    // before the upload.
    await expect.poll(() => serviceItems("Lighting").find((i) => i.photos.length > 0)?.photos.length).toBe(1);
    const [sent] = serviceItems("Lighting").find((i) => i.photos.length > 0)!.photos;
    // JPEG data opens with the bytes FF D8 FF, while the picked file opened with the letters "BM".
    // The picture was therefore converted before it was sent.
    expect([...sent!.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  test("a viewer sees no Add on the item list and no Save on an item's form, and can still open the item", async () => {
    const { page } = await phone();
    await signInTo(page, USERS.viewer);
    await enterAuditList(page, "Harbour Bridge", "Deck inspection");
    const list = itemList(page);
    const [first] = await list.entries();
    // Fails early if the seeded list is empty, which is what allows `first!` below.
    expect(first?.[0]).toBeTruthy();
    expect(await list.add.count()).toBe(0);

    await list.row(first![0]).click();
    const form = itemForm(page);
    await form.history.waitFor();
    await expect.poll(() => form.control("Description").inputValue()).toBe(first![0]);
    // Checked after History and the description have appeared, so a missing Save is not just a
    // form that is still being drawn.
    expect(await form.save.count()).toBe(0);
  });
});

describe("offline", () => {
  test("an item with a photo saved without a network is listed offline, survives a reload, and reaches the service once when the network is back", async () => {
    const { context, page } = await phone();
    await signInTo(page, USERS.inspector);
    // The page is reloaded offline further down, which works only if a service worker already
    // controls it and can answer in place of the network.
    await controlledByServiceWorker(page);
    await waitForScreen(page, "Projects");
    await enterAuditList(page, "Harbour Bridge", "Deck inspection");
    await keepTemplate(page);
    const list = itemList(page);
    // The rows known to the service, used as the baseline for each later list and for the number
    // of items after the upload.
    const fetched = await list.entries();
    expect(fetched.length).toBeGreaterThan(0);
    const before = await service.server.counts();

    await context.setOffline(true);
    await saveOfflineItem(page, "Lamp post 4 flickering");
    await closeAlert(page, "Item Saved");
    await waitForScreen(page, "Inspection items");
    await closeAlert(page, CONNECTION_ALERT);
    await statusFooter(page).offline.waitFor();
    await list.row("Lamp post 4 flickering").waitFor();
    expect(await list.entries()).toEqual([...fetched, ["Lamp post 4 flickering", ""]]);
    const kept = await storeWhen(
      page,
      (s) => storedRecords(s, "itemImageList").length > 0,
      "the queued photo",
    );
    // The newest record is the last one. Its itemID of "-1" stands until the service has given the
    // item an ID, and syncRequired "1" marks it as waiting for upload.
    const record = storedRecords(kept, "offlineItemData").at(-1);
    expect(record).toMatchObject({ itemID: "-1", syncRequired: "1", field12: "Lamp post 4 flickering" });
    // The queued photo carries the same address as the record's field19. That ties the two
    // together while neither has an ID from the service.
    expect(storedRecords(kept, "itemImageList")).toEqual([
      { imageURI: record?.field19, itemID: "-1", inputID: "19", companyID: "1" },
    ]);
    // All counts are unchanged, so nothing reached the service while the network was cut.
    expect(await service.server.counts()).toEqual(before);

    // The network is still off, so both the app and the lists have to come from what the phone
    // keeps.
    await page.reload();
    await waitForScreen(page, "Projects");
    await enterAuditList(page, "Harbour Bridge", "Deck inspection", true);
    await list.row("Lamp post 4 flickering").waitFor();
    expect(await list.entries()).toEqual([...fetched, ["Lamp post 4 flickering", ""]]);
    expect(await alertDialog(page).root.count()).toBe(0);

    // Taken before the network returns, so that an upload the app starts by itself is counted too.
    const from = service.server.requests.length;
    await context.setOffline(false);
    await sideMenu(page).choose("Projects");
    await waitForScreen(page, "Projects");
    await enterAuditList(page, "Harbour Bridge", "Deck inspection");
    await expectUploadedOnce(page, from, "Deck inspection", "Lamp post 4 flickering", fetched.length);
  });
});

/** The item saved on the phone is on the service once, with its photo, and listed as the service lists it. */
async function expectUploadedOnce(
  page: Page,
  from: number,
  list: string,
  description: string,
  listedBefore: number,
): Promise<void> {
  // Only this check is polled. Those below read the state once, so they rely on the item having
  // been saved by the time its photo goes up.
  await expect.poll(() => requestCount(from, "/api/uploadItemImage.php")).toBe(1);
  expect(requestCount(from, "/api/saveItems.php")).toBe(1);
  const items = serviceItems(list);
  // The description is the first value saved, so it identifies the item.
  const item = items.find((i) => i.values[0]?.[1] === description);
  expect(items).toHaveLength(listedBefore + 1);
  expect(item?.versions).toBe(1);
  expect(item?.photos).toEqual([{ fieldID: 19, bytes: photo }]);
  const entries = await itemList(page).entries();
  expect(entries.at(-1)).toEqual([description, expect.stringMatching(CAPTURE_DATE)]);
  // The queue has to be present and empty; a store without the key would not pass.
  const synced = await storeWhen(page, (s) => s.itemImageList === "[]", "the emptied image queue");
  // The "-1" has been replaced by the service's own ID, a number, in the same record. A later save
  // from the phone can then refer to the existing item.
  expect(storedRecords(synced, "offlineItemData").at(-1)).toMatchObject({
    itemID: item?.id,
    syncRequired: "0",
    field12: description,
  });
  expect(await statusFooter(page).offline.count()).toBe(0);
}

describe("crash", () => {
  let profile: Profile;
  // Kept outside the test so that the cleanup can close whichever browser is still running, even
  // after a failed check.
  let context: BrowserContext | undefined;

  afterEach(async () => {
    // The browser is closed before its profile is removed, since it is still using those files.
    await context?.close();
    context = undefined;
    await profile?.remove();
  });

  // Starts a browser on the same profile, so stored data carries over from one run to the next. It
  // overwrites `context`, so the previous browser must be closed or killed first.
  async function launch(): Promise<Page> {
    context = await profile.launch();
    return context.pages()[0] ?? (await context.newPage());
  }

  test("an item saved offline survives a browser killed the moment Item Saved shows: listed, still pending, then uploaded once", async () => {
    profile = await createProfile();
    let page = await launch();
    await signInTo(page, USERS.inspector);
    await controlledByServiceWorker(page);
    // Chromium writes cookies to disk up to half a minute late, so a kill this soon after the
    // sign-in would also lose the session; the phone was signed in on an earlier run instead.
    await context!.close();
    page = await launch();
    await page.goto(appURL(service));
    // Reaching the project list without the login screen shows that the session was kept across
    // the restart.
    await waitForScreen(page, "Projects");
    await enterAuditList(page, "North Depot", "Fire safety");
    await keepTemplate(page);
    const fetched = await itemList(page).entries();
    const before = await service.server.counts();

    await context!.setOffline(true);
    await saveOfflineItem(page, "Extinguisher 2 missing");
    // Waits for the alert but leaves it open, so the kill comes as soon as the app has reported
    // the save.
    await alertDialog(page).messageStartingWith("Item Saved");
    await profile.kill(context!);
    // The killed browser must not be closed again by the cleanup if the next launch fails.
    context = undefined;

    page = await launch();
    // A newly launched browser is online. The network has to be cut before the app loads, or the
    // pending item could be uploaded before the checks below.
    await context!.setOffline(true);
    await page.goto(appURL(service));
    await waitForScreen(page, "Projects");
    await enterAuditList(page, "North Depot", "Fire safety", true);
    await itemList(page).row("Extinguisher 2 missing").waitFor();
    expect(await itemList(page).entries()).toEqual([...fetched, ["Extinguisher 2 missing", ""]]);
    // Read once without polling: the record and its queued photo must have been on disk before the
    // kill.
    const store = await readStore(page);
    expect(storedRecords(store, "offlineItemData").at(-1)).toMatchObject({
      itemID: "-1",
      syncRequired: "1",
      field12: "Extinguisher 2 missing",
    });
    expect(storedRecords(store, "itemImageList")).toMatchObject([{ itemID: "-1", inputID: "19" }]);
    expect(await service.server.counts()).toEqual(before);

    const from = service.server.requests.length;
    await context!.setOffline(false);
    await sideMenu(page).choose("Projects");
    await waitForScreen(page, "Projects");
    await enterAuditList(page, "North Depot", "Fire safety");
    await expectUploadedOnce(page, from, "Fire safety", "Extinguisher 2 missing", fetched.length);
  });
});
