/*
 * Tests the barcode screen from the scan to the saved item, with codes drawn for the purpose. A
 * camera test starts its own browser, whose fake camera plays a video of the code, and the tests
 * without a camera hand the scanner a JPEG of one. The steps then join up: the scanner's text goes
 * into the input, the service looks it up, and the form it names opens or an alert appears. The
 * outcome is read from the screen, the phone's storage, the service's request log and its
 * database. The list of camera browsers and the list of fetched addresses are shared by the tests
 * and emptied after each one.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { WriteInputBarcodeFormat } from "zxing-wasm/writer";
import { sqliteOf } from "../server/testing/server.ts";
import { renderCode, type Symbol2D, writeY4m } from "./barcodes.ts";
import { context, page, service, useFixture } from "./fixture.ts";
import {
  appURL,
  controlledByServiceWorker,
  launchBrowser,
  newPhone,
  readStore,
  signIn,
  USERS,
} from "./harness.ts";
import { closeAlert, itemForm } from "./itemPages.ts";
import { alertDialog, CONNECTION_ALERT, sideMenu, statusFooter, titleBar, waitForScreen } from "./pages.ts";

const LOOKUP = "/api/formLoadFromBarcode.php";

useFixture();

let videos: string;
const cameras: Browser[] = [];
beforeAll(async () => {
  videos = await mkdtemp(join(tmpdir(), "quorvel-camera-"));
});
afterEach(async () => {
  // Declared further down, which is fine because hooks run once the whole module has been
  // evaluated.
  fetched = [];
  // Taking the browsers out of the list as they are closed keeps the next test from closing them
  // again.
  await Promise.all(cameras.splice(0).map((camera) => camera.close()));
});
afterAll(async () => {
  await rm(videos, { recursive: true, force: true });
});

/** A phone whose rear camera films `text` as a code of `format`, held still in front of it. */
async function phoneFilming(text: string, format: WriteInputBarcodeFormat): Promise<Page> {
  // Numbered by the browsers open in this test, so the first Code 128 film is "Code128-0.y4m" in
  // each test. Writing it again is harmless, as the browser that played it was closed after its
  // test.
  const video = join(videos, `${format}-${cameras.length}.y4m`);
  writeY4m(video, await renderCode(text, format));
  // The film is a launch option, so a different code needs a browser of its own.
  const camera = await launchBrowser([
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  cameras.push(camera);
  // The permission is granted beforehand, so no prompt stands between the tap and the camera.
  const phone = await newPhone(camera, { permissions: ["camera"] });
  // What the page asks for; the service worker's precaching fetches everything anyway.
  phone.context.on("request", (request) => {
    if (!request.serviceWorker()) fetched.push(request.url());
  });
  return phone.page;
}

/** Every address the camera phone's page asked for in the test. */
let fetched: string[] = [];
const scannerFiles = () =>
  fetched.filter((url) => /\/assets\/(scanner-|zxingWorker-|zxing_reader-)/.test(url));

/** A photo of the code: drawn a little turned, on grey, and saved as a JPEG by the browser. */
async function photoOf(on: Page, symbol: Symbol2D): Promise<Buffer> {
  // The symbol answers through a function, which cannot be passed into the page, so it is first
  // read out into rows of booleans, top row first.
  const modules: boolean[][] = Array.from({ length: symbol.height }, (_, y) =>
    Array.from({ length: symbol.width }, (_, x) => symbol.dark(x, y)),
  );
  const dataURL = await on.evaluate((rows) => {
    const canvas = document.createElement("canvas");
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#9a9d9f";
    g.fillRect(0, 0, 640, 480);
    // With the origin at the centre of the picture, the code is drawn around it and turns about
    // its own middle, by 0.12 radians or about 7 degrees.
    g.translate(320, 240);
    g.rotate(0.12);
    const scale = 10;
    const w = rows[0]!.length * scale;
    const h = rows.length * scale;
    g.fillStyle = "#f4f4f0";
    // A light border of 40 pixels, four modules wide, sets the code off from the grey. A code 20
    // modules wide covers 200 pixels, from -100 to 100, and its light ground 280.
    g.fillRect(-w / 2 - 40, -h / 2 - 40, w + 80, h + 80);
    g.fillStyle = "#151515";
    rows.forEach((row, y) => {
      row.forEach((dark, x) => {
        if (dark) g.fillRect(-w / 2 + x * scale, -h / 2 + y * scale, scale, scale);
      });
    });
    return canvas.toDataURL("image/jpeg", 0.85);
  }, modules);
  // What follows the comma in a data URL is the base64 text of the file.
  return Buffer.from(dataURL.slice(dataURL.indexOf(",") + 1), "base64");
}

/**
 * A name with no row makes reading its id throw, so a wrong name stops the test here.
 */
function templateNamed(name: string): number {
  return (
    sqliteOf(service.server).prepare("SELECT id FROM templates WHERE name = ?").get(name) as { id: number }
  ).id;
}

function itemsOf(templateID: number): Array<{ id: number; auditList: string; values: [number, string][] }> {
  const db = sqliteOf(service.server);
  const items = db
    .prepare(
      `SELECT i.id, a.name AS auditList FROM items i JOIN audit_lists a ON a.id = i.audit_list_id
       WHERE i.template_id = ? ORDER BY i.id`,
    )
    .all(templateID) as Array<{ id: number; auditList: string }>;
  // An item's values are those of its newest version, the one with the highest id, in the order of
  // their position. Items come by rising id, so the first element is the oldest.
  return items.map((item) => ({
    ...item,
    values: (
      db
        .prepare(
          `SELECT field_id AS f, value AS v FROM item_values
           WHERE version_id = (SELECT max(id) FROM item_versions WHERE item_id = ?) ORDER BY position`,
        )
        .all(item.id) as { f: number; v: string }[]
    ).map(({ f, v }): [number, string] => [f, v]),
  }));
}

/** What a control shows: its text, or "ticked" for a ticked box and "" for an unticked one. */
function shownValue(control: Element): string {
  // Passed to evaluate and run inside the page, so it may use nothing from outside its own body.
  const input = control as HTMLInputElement;
  if (input.type === "checkbox") return input.checked ? "ticked" : "";
  return input.value;
}

/**
 * The caller notes the length of the request log before acting, and the entries from that index on
 * are what came after: with 12 logged so far, counting starts at index 12.
 */
const asked = (from: number, path: string) =>
  service.server.requests.slice(from).filter((r) => r.path === path);

/** Signs in, walks to an audit list (where the form's item will belong) and opens the barcode screen. */
async function toBarcodeScreen(on: Page): Promise<void> {
  await on.goto(appURL(service));
  await waitForScreen(on, "Login");
  await signIn(on, USERS.inspector, service.password);
  await waitForScreen(on, "Projects");
  await on.getByRole("main").getByRole("button", { name: "North Depot", exact: true }).click();
  await waitForScreen(on, "Audit List");
  await on.getByRole("main").getByRole("button", { name: "Loading bays", exact: true }).click();
  await waitForScreen(on, "Inspection items");
  // The audit list has to be opened before the menu is used, because the saved item is later
  // expected to belong to "Loading bays".
  await sideMenu(on).choose("Maintenance Form");
  await waitForScreen(on, "Load Maintenance Form");
}

const scanInput = (on: Page) => on.getByLabel("Scan Barcode", { exact: true });
const scanButton = (on: Page) => on.getByRole("main").getByRole("button", { name: "Scan", exact: true });
const scanner = (on: Page) => on.getByRole("dialog", { name: "Scan a code" });

describe("Scan with the camera", () => {
  test.each<[string, WriteInputBarcodeFormat, string, string, string[]]>([
    [
      "a Code 128",
      "Code128",
      "QV-PUMP-0001",
      "Pump maintenance",
      ["Pump tag", "Running after service", "Notes"],
    ],
    [
      "a QR code",
      "QRCode",
      "QUORVEL FIRE DOOR 7",
      "Fire door maintenance",
      ["Door closes by itself", "Notes"],
    ],
  ])(
    "reads %s and opens its form fresh, which saves one new item",
    async (_case, format, text, form, labels) => {
      const phone = await phoneFilming(text, format);
      await toBarcodeScreen(phone);
      // Noted after the walk to the screen, so that the counts below cover the scan and the save
      // alone.
      const from = service.server.requests.length;
      // Nothing of the scanner has been loaded by now, which is what makes the list after the scan
      // meaningful.
      expect(scannerFiles()).toEqual([]);
      await scanButton(phone).click();
      await phone.getByText(form, { exact: true }).waitFor();
      // The scanner's code, its worker and WebAssembly came with the first scan, from the app itself.
      const kinds = scannerFiles().map(
        (url) => `${new URL(url).origin} ${url.slice(url.lastIndexOf(".") + 1)}`,
      );
      // Sorting makes the order of arrival irrelevant. The addresses share one origin, so they
      // sort by file ending: one style sheet, two scripts, one WebAssembly file.
      expect(kinds.sort()).toEqual(["css", "js", "js", "wasm"].map((kind) => `${service.origin} ${kind}`));
      expect(fetched.filter((url) => !url.startsWith(`${service.origin}/`))).toEqual([]);
      expect(await titleBar(phone).button("History").isVisible()).toBe(true);
      await expect.poll(() => scanner(phone).count()).toBe(0);
      const templateID = templateNamed(form);
      expect(asked(from, LOOKUP)).toHaveLength(1);
      const store = await readStore(phone);
      // The stored item ID is the template's at this point, since no item has been saved from the
      // form yet.
      expect([store.itemID, store.persistant]).toEqual([String(templateID), "0"]);
      const fields = itemForm(phone);
      // The template's starting values: every control empty, every box unticked.
      const shown = await Promise.all(labels.map((label) => fields.control(label).evaluate(shownValue)));
      // An empty text and an unticked box both read as "", so one comparison covers both kinds of
      // control.
      expect(shown).toEqual(labels.map(() => ""));

      await fields.control("Notes").fill(`Checked after scanning ${text}`);
      await fields.save.click();
      await closeAlert(phone, "Item Saved");
      const saved = itemsOf(templateID);
      // One element in the list shows that a single item was made from this template, and its name
      // that the item went to the audit list opened on the way.
      expect(saved.map((item) => item.auditList)).toEqual(["Loading bays"]);
      expect(saved[0]!.values).toContainEqual([fieldOf(form, "Notes"), `Checked after scanning ${text}`]);
      expect(asked(from, "/api/saveItems.php")).toHaveLength(1);

      // Back on the barcode screen, the scanned text is still in the input.
      await titleBar(phone).button("Back").click();
      await waitForScreen(phone, "Load Maintenance Form");
      expect(await scanInput(phone).inputValue()).toBe(text);
    },
  );

  test("shows Invalid Barcode for a code the service does not know, and keeps its text", async () => {
    const phone = await phoneFilming("NOT-REGISTERED-42", "Code128");
    await toBarcodeScreen(phone);
    // Kept to show that a failed lookup leaves the stored item and its flag as they were.
    const before = await readStore(phone);
    await scanButton(phone).click();
    await closeAlert(phone, "Invalid Barcode");
    expect(await scanInput(phone).inputValue()).toBe("NOT-REGISTERED-42");
    await waitForScreen(phone, "Load Maintenance Form");
    const after = await readStore(phone);
    expect([after.itemID, after.persistant]).toEqual([before.itemID, before.persistant]);
    expect(await statusFooter(phone).loading.count()).toBe(0);
  });

  test("Cancel, or the phone's Back, closes the camera and looks nothing up", async () => {
    const phone = await phoneFilming("QV-PUMP-0001", "Code128");
    await toBarcodeScreen(phone);
    // The frames are read before a tap could land, so this camera films no code at all.
    const from = service.server.requests.length;
    // Without its WebAssembly the scanner cannot read the film, so the dialog stays open until it
    // is cancelled. The route is set before the first scan, when the file is first asked for.
    await phone.route("**/*.wasm", (route) => route.abort());
    await scanButton(phone).click();
    const cancel = scanner(phone).getByRole("button", { name: "Cancel", exact: true });
    // Polled because the focus moves to Cancel only once the dialog is up.
    await expect.poll(() => cancel.evaluate((button) => button === document.activeElement)).toBe(true);
    await cancel.click();
    await expect.poll(() => scanner(phone).count()).toBe(0);
    expect(asked(from, LOOKUP)).toEqual([]);
    expect(await scanInput(phone).inputValue()).toBe("");

    // The phone's Back closes the camera the same way, and leaves the screen where it was.
    await scanButton(phone).click();
    await scanner(phone).getByRole("button", { name: "Cancel", exact: true }).waitFor();
    await phone.goBack();
    await expect.poll(() => scanner(phone).count()).toBe(0);
    await waitForScreen(phone, "Load Maintenance Form");
    // Counted from the same mark as before, so this covers both openings of the camera.
    expect(asked(from, LOOKUP)).toEqual([]);
  });
});

/**
 * The form's name is needed as well as the label, because both forms have a field called "Notes".
 */
function fieldOf(form: string, label: string): number {
  return (
    sqliteOf(service.server)
      .prepare(
        "SELECT f.field_id AS id FROM template_fields f JOIN templates t ON t.id = f.template_id WHERE t.name = ? AND f.label = ?",
      )
      .get(form, label) as { id: number }
  ).id;
}

describe("without a camera", () => {
  test("Choose a picture reads a photo of a Data Matrix code", async () => {
    await toBarcodeScreen(page);
    const symbol = await renderCode("QV-DM-PUMP-2", "DataMatrix");
    // The canvas is not added to the document, so drawing the photo in the app's own page leaves
    // the screen as it was.
    const photo = await photoOf(page, symbol);
    await scanButton(page).click();
    const choose = scanner(page).getByRole("button", { name: "Choose a picture", exact: true });
    await choose.waitFor();
    // Listened for before the click, as the chooser may open at once.
    const chooser = page.waitForEvent("filechooser");
    await choose.click();
    await (await chooser).setFiles({ name: "label.jpg", mimeType: "image/jpeg", buffer: photo });
    await page.getByText("Pump maintenance", { exact: true }).waitFor();
    const store = await readStore(page);
    // This code leads to the same form as the Code 128 label used with the camera.
    expect([store.itemID, store.persistant]).toEqual([String(templateNamed("Pump maintenance")), "0"]);
  });

  test("offline, a scanned code gets the connection alert and nothing is stored", async () => {
    // The scanner's code and WebAssembly come from the app's offline copy.
    await page.goto(appURL(service));
    // The service worker has to be in control before the network goes: no scan has been made in
    // this page yet, so the scanner's files are still to be loaded.
    await controlledByServiceWorker(page);
    await toBarcodeScreen(page);
    const before = await readStore(page);
    const photo = await photoOf(page, await renderCode("QV-DM-PUMP-2", "DataMatrix"));
    // Cut off only now, because signing in and walking to the screen need the service.
    await context.setOffline(true);
    await scanButton(page).click();
    const chooser = page.waitForEvent("filechooser");
    await scanner(page).getByRole("button", { name: "Choose a picture", exact: true }).click();
    await (await chooser).setFiles({ name: "label.jpg", mimeType: "image/jpeg", buffer: photo });
    await closeAlert(page, CONNECTION_ALERT);
    // The code was read without the network; it is the lookup that failed, and the text stays in
    // the input.
    expect(await scanInput(page).inputValue()).toBe("QV-DM-PUMP-2");
    expect(await statusFooter(page).loading.count()).toBe(0);
    expect(await statusFooter(page).offline.count()).toBe(0);
    const after = await readStore(page);
    expect([after.itemID, after.persistant]).toEqual([before.itemID, before.persistant]);
    // closeAlert dealt with one alert, and this shows that no second one followed it.
    expect(await alertDialog(page).root.count()).toBe(0);
  });
});
