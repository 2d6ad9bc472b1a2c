/*
 * Runs the app's document screens in a browser against a real service: download, viewer, kept
 * copies, updates and zoom. A category with two files is added once before the tests, and each
 * test then signs in on the shared page and walks the menu to a document. What the screen shows is
 * checked against two other records: the files in the browser's private storage and the GETs in
 * the service's request log. No two tests open the same document, so the exact request counts of
 * one are not disturbed by another.
 */
import { utimesSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import { writePdf } from "../server/seed/pdf.ts";
import { addSop, addSopCategory, writeSopFile } from "../server/stores/sops.ts";
import { sqliteOf } from "../server/testing/server.ts";
import { context, page, service, useFixture } from "./fixture.ts";
import { appURL, controlledByServiceWorker, readStore, signIn, USERS } from "./harness.ts";
import { alertDialog, CONNECTION_ALERT, listRows, sideMenu, statusFooter, waitForScreen } from "./pages.ts";

/**
 * The name holds a space and an umlaut so that escaping is put to the test: the path has the space
 * as %20 and the ü as its two UTF-8 bytes, %C3%BC. The viewer's dialog goes by the plain name, the
 * request log by the escaped one.
 */
const BLANKS_NAME = "Fire door Prüfung.pdf";
const BLANKS_PATH = "/SOPs/Fire%20door%20Pr%C3%BCfung.pdf";

/**
 * Filled in beforeAll and needed again in the second test, which writes a new version of a file
 * into the same company's folder.
 */
let companyID: number;

// Has to stand before the beforeAll below: hooks run in the order they are registered, and that
// one already uses the running service.
useFixture();

beforeAll(async () => {
  // The documents must belong to the company the inspector signs in to, or the category would not
  // appear on the phone; the company with the lowest id is the one.
  companyID = (
    sqliteOf(service.server).prepare("SELECT id FROM companies ORDER BY id LIMIT 1").get() as { id: number }
  ).id;
  // A category of the test's own: a file that is no PDF, and one that changes on the service.
  const own = await addSopCategory(service.server.db, companyID, "Test documents", null);
  await addSop(service.server.db, own, "Not a PDF", "notes.pdf");
  await addSop(service.server.db, own, "Changing document", "changing.pdf");
  // The name ends in .pdf but the content is plain text, so nothing in the list gives it away and
  // the failure comes when the file is opened.
  writeSopFile(service.server.app.quorvel.sopsDir, companyID, "notes.pdf", Buffer.from("just some notes\n"));
  writeSopFile(
    service.server.app.quorvel.sopsDir,
    companyID,
    "changing.pdf",
    writePdf([{ heading: "First" }]),
  );
});

/** Every address the phone asked for that is not the service's. */
function foreignRequests(context: BrowserContext): string[] {
  // The array is handed back at once and goes on filling while the test runs, so a check means
  // something only at the end of the test.
  const foreign: string[] = [];
  context.on("request", (request) => {
    const url = request.url();
    // The slash after the origin matters: without it, port 80 would also match an address on port
    // 8080. Addresses with data: or blob: never leave the browser and are not counted.
    if (!url.startsWith(`${service.origin}/`) && !/^(data|blob):/.test(url)) foreign.push(url);
  });
  return foreign;
}

/** Signs the test's phone in; gives the addresses it asks for from then on that are not the service's. */
async function signedInPhone(): Promise<string[]> {
  // Listening starts before the first navigation, so requests made while the app loads are caught
  // too.
  const foreign = foreignRequests(context);
  await page.goto(appURL(service));
  await waitForScreen(page, "Login");
  await signIn(page, USERS.inspector, service.password);
  await waitForScreen(page, "Projects");
  return foreign;
}

/**
 * Categories are given from the top level down. The last one must lead to documents, because the
 * walk ends by waiting for the "SOPs" screen.
 */
async function walkTo(page: Page, categories: string[]): Promise<void> {
  await sideMenu(page).choose("S.O.P. Documents");
  await waitForScreen(page, "SOP Categories");
  for (const name of categories) await listRows(page).row(name).click();
  await waitForScreen(page, "SOPs");
}

/**
 * The row's accessible name is the document's name followed by three dots. The pattern is anchored
 * at both ends, so "Fire door check" does not match a longer name that contains it. The name goes
 * into the pattern as it is, so it must hold no characters special to a regular expression.
 */
const documentRow = (page: Page, name: string) =>
  page.getByRole("main").getByRole("button", { name: new RegExp(`^${name}\\s*\\.\\.\\.$`) });

/**
 * Locators are looked up anew at each use, so one viewer object stays good when the dialog is
 * closed and opened again, and even across a reload. The first page is matched by data-drawn, so
 * waiting for it means waiting for the drawing and not just for its empty frame.
 */
function viewer(page: Page, name: string) {
  const root = page.getByRole("dialog", { name });
  return {
    root,
    firstPage: root.locator('[role="img"][aria-label="Page 1"][data-drawn="true"]'),
    pageNumber: root.getByText(/^Page \d+ of \d+$/),
    back: root.getByRole("button", { name: "Back", exact: true }),
  };
}

/** Whether the first page's drawing has ink on it (text), not just a blank canvas. */
function firstPageHasInk(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[aria-label="Page 1"] canvas');
    const context = canvas?.getContext("2d");
    // A canvas of zero width counts as having no ink; getImageData would throw on it.
    if (!canvas || !context || canvas.width === 0) return false;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    // Pixels come as four bytes: red, green, blue, alpha. Red below 100 stands for dark, so white
    // (255) does not count. The alpha check is needed because an untouched pixel is 0, 0, 0, 0 and
    // would otherwise pass as black.
    for (let i = 0; i < data.length; i += 4) if (data[i]! < 100 && data[i + 3]! > 0) return true;
    return false;
  });
}

/** Records every text the status footer shows from now on. */
async function watchFooter(page: Page): Promise<() => Promise<string[]>> {
  // The progress line can come and go between two looks from the test, so an observer inside the
  // page notes the texts as they change. Call this before the action to be watched; what was shown
  // earlier is not recorded.
  await page.evaluate(() => {
    const seen: string[] = [];
    // Hung on window so that later evaluate calls reach the same array. A reload or navigation
    // drops it.
    (window as unknown as { footerSeen: string[] }).footerSeen = seen;
    new MutationObserver(() => {
      for (const footer of document.querySelectorAll('[role="status"]')) seen.push(footer.textContent ?? "");
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { footerSeen: string[] }).footerSeen);
}

/** The names in the phone's document folder and in the folder of downloads under way. */
/** The documents kept for the signed-in company, and the downloads not finished. */
async function keptFiles(page: Page): Promise<{ documents: string[]; downloading: string[] }> {
  // Read out here and passed in as an argument, because the function given to evaluate runs in the
  // browser and cannot see variables of the test.
  const company = (await readStore(page)).companyID ?? "";
  return page.evaluate(async (company) => {
    type Folder = {
      getDirectoryHandle(name: string): Promise<Folder>;
      keys(): AsyncIterable<string>;
    };
    const root = (await navigator.storage.getDirectory()) as unknown as Folder;
    // Follows the path one folder at a time. getDirectoryHandle does not create what is missing
    // but rejects, so a folder that does not exist gives the same empty list as one with nothing
    // in it.
    const names = async (...path: string[]) => {
      const found: string[] = [];
      try {
        let folder = root;
        for (const part of path) folder = await folder.getDirectoryHandle(part);
        for await (const name of folder.keys()) found.push(name);
      } catch {
        // no such folder
      }
      // Folder entries come in no promised order; sorted, they can be compared with an exact list.
      return found.sort();
    };
    return { documents: await names("documents", company), downloading: await names("downloading") };
  }, company);
}

/**
 * The path must be given escaped, as it was requested. Only GETs count, so a question to the
 * service by another method does not look like a download.
 */
const documentRequests = (path: string) =>
  service.server.requests.filter((r) => r.method === "GET" && r.path === path).length;

describe("SOP documents", () => {
  test("a document is downloaded once, shown by the viewer, and opens again offline at once", async () => {
    const foreign = await signedInPhone();
    // The offline reload further down can be answered only by a service worker, so the page has to
    // be under its control before the network goes.
    await controlledByServiceWorker(page);
    await waitForScreen(page, "Projects");
    await walkTo(page, ["Safety", "Fire"]);
    expect(await listRows(page).names()).toEqual(["Fire door check...", "Fire extinguisher check..."]);

    // The viewer's code is not part of the start: it comes with the first document opened.
    const viewerLoaded = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .some((entry) => /\/assets\/viewer-[^/]+\.js$/.test(entry.name)),
      );
    // Asked before and after the first opening: false here and true later shows that the opening
    // brought the code in.
    expect(await viewerLoaded()).toBe(false);
    await documentRow(page, "Fire door check").click();
    const shown = viewer(page, BLANKS_NAME);
    await shown.firstPage.waitFor();
    expect(await firstPageHasInk(page)).toBe(true);
    expect(await shown.pageNumber.textContent()).toBe("Page 1 of 2");
    expect(await shown.back.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(await viewerLoaded()).toBe(true);
    // Kept under the same escapes as the address it came from, and nothing half-written beside it.
    expect(await keptFiles(page)).toEqual({ documents: ["Fire%20door%20Pr%C3%BCfung.pdf"], downloading: [] });
    expect(documentRequests(BLANKS_PATH)).toBe(1);
    await shown.back.click();
    await shown.root.waitFor({ state: "hidden" });
    await waitForScreen(page, "SOPs");

    // The second opening must come from the phone's own copy, so the request count stays at 1.
    await documentRow(page, "Fire door check").click();
    await shown.firstPage.waitFor();
    expect(documentRequests(BLANKS_PATH)).toBe(1);
    // The phone's own Back closes the viewer and leaves the list where it was.
    await page.goBack();
    await shown.root.waitFor({ state: "hidden" });
    await waitForScreen(page, "SOPs");

    await context.setOffline(true);
    await page.reload();
    await waitForScreen(page, "Projects");
    await alertDialog(page).messageStartingWith(CONNECTION_ALERT);
    await alertDialog(page).ok();
    await sideMenu(page).choose("S.O.P. Documents");
    await waitForScreen(page, "SOP Categories");
    // Offline, the connection alert comes up again on this screen and on the document list, and
    // has to be closed before the next row can be tapped.
    await alertDialog(page).ok();
    await statusFooter(page).offline.waitFor();
    await listRows(page).row("Safety").click();
    await listRows(page).row("Fire").click();
    await waitForScreen(page, "SOPs");
    await alertDialog(page).ok();
    await statusFooter(page).offline.waitFor();

    await documentRow(page, "Fire door check").click();
    await shown.firstPage.waitFor();
    await shown.back.click();

    // Never downloaded: the download fails, the progress line shows and goes, and nothing is said.
    const footerTexts = await watchFooter(page);
    await documentRow(page, "Fire extinguisher check").click();
    // The two waits belong in this order: first that the progress line was seen at all, then that
    // it is gone. The second alone would pass at once, before the download had begun.
    await page.waitForFunction(() =>
      (window as unknown as { footerSeen: string[] }).footerSeen.some((t) =>
        t.includes("Download in Progress"),
      ),
    );
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[role="status"]')].every((f) => !f.textContent?.includes("Download")),
    );
    expect((await footerTexts()).some((t) => t.includes("Download in Progress"))).toBe(true);
    expect(await alertDialog(page).root.count()).toBe(0);
    expect(foreign).toEqual([]);
  });

  test("a file that is not a PDF gives the message, and a changed document offers Update", async () => {
    const foreign = await signedInPhone();
    await walkTo(page, ["Test documents"]);

    await documentRow(page, "Not a PDF").click();
    expect(await alertDialog(page).messageStartingWith("No application found to open the file")).toBe(
      "No application found to open the file",
    );
    await alertDialog(page).ok();
    // The file stays: the next tap says so again at once, without a download.
    await documentRow(page, "Not a PDF").click();
    await alertDialog(page).messageStartingWith("No application found to open the file");
    await alertDialog(page).ok();
    expect(documentRequests("/SOPs/notes.pdf")).toBe(1);

    await documentRow(page, "Changing document").click();
    const shown = viewer(page, "changing.pdf");
    await shown.firstPage.waitFor();
    expect(await shown.pageNumber.textContent()).toBe("Page 1 of 1");
    await shown.back.click();

    // The new version has two pages where the first had one, so the page count tells which of them
    // the viewer shows.
    const path = writeSopFile(
      service.server.app.quorvel.sopsDir,
      companyID,
      "changing.pdf",
      writePdf([{ heading: "Second" }, { heading: "Second, page 2" }]),
    );
    // Set a minute ahead so that the file is clearly newer than the kept copy, even where times
    // are compared in whole seconds, as in HTTP dates.
    const later = new Date(Date.now() + 60_000);
    utimesSync(path, later, later);

    await documentRow(page, "Changing document").click();
    await shown.firstPage.waitFor();
    expect(await shown.pageNumber.textContent()).toBe("Page 1 of 1");
    await alertDialog(page).messageStartingWith("A newer version of this document is available");
    // Asked, but not fetched: the kept copy stays until the user says so.
    expect(documentRequests("/SOPs/changing.pdf")).toBe(1);
    await alertDialog(page).root.getByRole("button", { name: "Update", exact: true }).click();
    await page.waitForFunction(
      () => document.querySelector(".pdf-page-number")?.textContent === "Page 1 of 2",
    );
    expect(documentRequests("/SOPs/changing.pdf")).toBe(2);
    expect(foreign).toEqual([]);
  });

  test("the viewer zooms with a pinch and with Ctrl and the wheel, and names the page scrolled to", async () => {
    await signedInPhone();
    await walkTo(page, ["Safety", "Electrical"]);
    await documentRow(page, "Lockout and tagout").click();
    const shown = viewer(page, "lockout-tagout.pdf");
    await shown.firstPage.waitFor();
    expect(await shown.pageNumber.textContent()).toBe("Page 1 of 6");
    // Matched by role and name without data-drawn, so its width can be measured whether or not the
    // page is drawn at that moment.
    const firstPage = shown.root.getByRole("img", { name: "Page 1", exact: true });
    const widthOf = async () => (await firstPage.boundingBox())!.width;
    const fitted = await widthOf();

    // Playwright's own touchscreen only taps, so the two fingers are sent through the DevTools
    // protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page);
    // The spread is each finger's distance from the middle at x = 195. Going from 40 to 120 moves
    // the fingers from 80 to 240 pixels apart, a zoom of 3. A touchEnd must carry no points.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", spread: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints:
          type === "touchEnd"
            ? []
            : [
                { x: 195 - spread, y: 400, id: 1 },
                { x: 195 + spread, y: 400, id: 2 },
              ],
      });
    await touch("touchStart", 40);
    for (const spread of [60, 80, 100, 120]) await touch("touchMove", spread);
    await touch("touchEnd", 0);
    await page.waitForFunction((w) => {
      const box = document.querySelector('[aria-label="Page 1"]')?.getBoundingClientRect();
      return box !== undefined && box.width > w * 2.5;
    }, fitted);
    const pinched = await widthOf();
    // With 0 digits toBeCloseTo allows a difference below 0.5, so a ratio between 2.5 and 3.5
    // passes; the wait above has already seen to the lower end.
    expect(pinched / fitted).toBeCloseTo(3, 0);

    // The wheel acts where the pointer is, so the pointer is first put over the page.
    await page.mouse.move(195, 400);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, 300);
    await page.keyboard.up("Control");
    await page.waitForFunction((w) => {
      const box = document.querySelector('[aria-label="Page 1"]')?.getBoundingClientRect();
      return box !== undefined && box.width < w * 0.9;
    }, pinched);

    await shown.root.getByRole("img", { name: "Page 5", exact: true }).scrollIntoViewIfNeeded();
    // Scrolling stops as soon as page 5 is in view, so page 4 may still fill enough of the screen
    // to be the one named.
    await page.waitForFunction(() =>
      /^Page [45] of 6$/.test(document.querySelector(".pdf-page-number")?.textContent ?? ""),
    );
    // Drawn once near the view, though it was not when the document opened.
    await shown.root.locator('[aria-label="Page 5"][data-drawn="true"]').waitFor();
  });
});
