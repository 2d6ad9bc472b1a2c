import type { BrowserContext, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { alertDialog, titleBar, waitForScreen } from "./pages.ts";

/** Page objects and phone helpers of the item screens: list, new and edit forms, history. */

/** The reverse geocoder a build with a key and no address of its own asks; one without a key asks none. */
export const GEOCODER_URL = "https://maps.googleapis.com/maps/api/geocode/json";

/** A spot on the quay; what the phone's position service reports in these tests. */
export const POSITION = { latitude: -33.8523, longitude: 151.2108 };

/**
 * Stands in for the geocoding web service: every request to it is answered with these
 * addresses (status "OK"). Returns the `latlng` of every request made so far.
 */
export async function standInGeocoder(context: BrowserContext, addresses: string[]): Promise<string[]> {
  const asked: string[] = [];
  await context.route(
    (url) => `${url.origin}${url.pathname}` === GEOCODER_URL,
    async (route) => {
      asked.push(new URL(route.request().url()).searchParams.get("latlng") ?? "");
      await route.fulfill({
        status: 200,
        contentType: "application/json",
        headers: { "access-control-allow-origin": "*" },
        body: JSON.stringify({
          status: "OK",
          results: addresses.map((formatted_address) => ({ formatted_address })),
        }),
      });
    },
  );
  return asked;
}

/** A small JPEG drawn by the browser itself: a red bollard on grey, with `label` written on it. */
export async function drawJpeg(page: Page, label: string): Promise<Buffer> {
  const dataURL = await page.evaluate((text) => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#8a8f94";
    g.fillRect(0, 0, 64, 48);
    g.fillStyle = "#c8322a";
    g.fillRect(26, 8, 12, 36);
    g.fillStyle = "#ffffff";
    g.fillText(text, 2, 12);
    return canvas.toDataURL("image/jpeg", 0.9);
  }, label);
  return Buffer.from(dataURL.slice(dataURL.indexOf(",") + 1), "base64");
}

/** The item list ("Inspection items"). Rows are named by the entry's text and its date below it. */
export function itemList(page: Page) {
  const main = page.getByRole("main");
  return {
    heading: titleBar(page).heading("Inspection items"),
    add: titleBar(page).button("Add"),
    rows: main.getByRole("button"),
    /** The row whose bold text is exactly `title`. */
    row: (title: string) => main.getByRole("button").filter({ has: page.getByText(title, { exact: true }) }),
    /** Each row's lines: its text, then its date ("" for an entry made on the phone). */
    async entries(): Promise<[string, string][]> {
      const rows = await main.getByRole("button").all();
      return Promise.all(
        rows.map(async (row) => {
          const lines = await row.locator(":scope > *").allTextContents();
          return [lines[0] ?? "", lines[1] ?? ""] as [string, string];
        }),
      );
    },
  };
}

/** The dynamic form of the new-item and edit-item screens, found by the fields' labels. */
export function itemForm(page: Page) {
  const dialog = alertDialog(page);
  const imageButton = (label: string) => page.getByRole("button", { name: label, exact: true });
  return {
    save: titleBar(page).button("Save"),
    history: titleBar(page).button("History"),
    /** A text input, choice list, text area or check box by its caption. */
    control: (label: string) => page.getByLabel(label, { exact: true }),
    radio: (group: string, option: string) =>
      page.getByRole("group", { name: group, exact: true }).getByRole("radio", { name: option, exact: true }),
    detectLocation: page.getByRole("button", { name: "Detect location", exact: true }),
    image: (label: string): Locator => imageButton(label).locator("img"),
    /** Taps the image, chooses "Library" and picks `file` in the browser's file chooser. */
    async pickPhoto(label: string, file: { name: string; buffer: Buffer }): Promise<void> {
      await imageButton(label).click();
      await dialog.messageStartingWith("Select image source");
      await dialog.root.getByRole("heading", { name: "Image Selection" }).waitFor();
      const chooser = page.waitForEvent("filechooser");
      await dialog.root.getByRole("button", { name: "Library", exact: true }).click();
      await (await chooser).setFiles({ name: file.name, mimeType: "image/jpeg", buffer: file.buffer });
    },
  };
}

/** The version detail: the capturer and date bar, then "label:" and value per field. */
export function historyDetail(page: Page) {
  return {
    capturer: page.getByText(/^Capturer:\s*\S/),
    date: page.getByText(/^Date:\s*\S/),
    async pairs(): Promise<[string, string][]> {
      const labels = await page.getByRole("term").allTextContents();
      const values = await page.getByRole("definition").allTextContents();
      return labels.map((label, i) => [label, values[i] ?? ""]);
    },
  };
}

/** Waits for an alert with exactly this message and closes it with "OK". */
export async function closeAlert(page: Page, message: string): Promise<void> {
  const dialog = alertDialog(page);
  const shown = await dialog.messageStartingWith(message);
  if (shown !== message) throw new Error(`expected the alert "${message}", saw "${shown}"`);
  await dialog.root.getByRole("button", { name: "OK", exact: true }).click();
}

/** From the Projects screen, opens a seeded item of the "Deck inspection" list of "Harbour Bridge". */
export async function openDeckItem(page: Page, title: string): Promise<void> {
  await page.getByRole("main").getByRole("button", { name: "Harbour Bridge", exact: true }).click();
  await waitForScreen(page, "Audit List");
  await page.getByRole("main").getByRole("button", { name: "Deck inspection", exact: true }).click();
  await waitForScreen(page, "Inspection items");
  await itemList(page).row(title).click();
  await expect.poll(() => itemForm(page).control("Description").inputValue()).toBe(title);
}
