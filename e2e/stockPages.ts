import type { Page } from "playwright-core";
import { sqliteOf } from "../server/testing/server.ts";
import type { Service } from "./harness.ts";
import { closeAlert } from "./itemPages.ts";
import { CONNECTION_ALERT, OFFLINE_TEMPLATE_ALERT, sideMenu, titleBar, waitForScreen } from "./pages.ts";

/** Page objects of the stock screens, and what the service holds of stock changes. */

/** The rows of a stock list: each names the record in bold with "..." beneath. */
export function stockRows(page: Page) {
  const main = page.getByRole("main");
  return {
    row: (name: string) => main.getByRole("button").filter({ has: page.getByText(name, { exact: true }) }),
    async names(): Promise<string[]> {
      return main.getByRole("button").locator("b").allTextContents();
    },
    async details(): Promise<string[]> {
      return main.getByRole("button").locator(".row-detail").allTextContents();
    },
  };
}

export function stockUpdate(page: Page) {
  return {
    save: titleBar(page).button("Save"),
    quantity: page.getByLabel("Quantity", { exact: true }),
    reason: page.getByLabel("Reason", { exact: true }),
    /** The three header lines above the form. */
    header: async (): Promise<string[]> => page.locator(".stock-header > div").allTextContents(),
  };
}

/**
 * From the side menu down the tree to the stock update form of `item`. Offline, each list shows
 * the connection alert first, and the form the offline-template alert.
 */
export async function walkToStockUpdate(
  page: Page,
  locations: string[],
  item: string,
  offline = false,
): Promise<void> {
  await sideMenu(page).choose("Stock Locations");
  await waitForScreen(page, "Stock Location");
  if (offline) await closeAlert(page, CONNECTION_ALERT);
  const rows = stockRows(page);
  for (const name of locations) await rows.row(name).click();
  await waitForScreen(page, "Stock Items");
  if (offline) await closeAlert(page, CONNECTION_ALERT);
  await rows.row(item).click();
  await waitForScreen(page, "Stock Update");
  if (offline) await closeAlert(page, OFFLINE_TEMPLATE_ALERT);
  await stockUpdate(page).quantity.waitFor();
}

export interface ServiceChange {
  phoneID: number;
  quantity: string | undefined;
  /** The photo field's value: the photo's path on the service once uploaded. */
  photo: string | undefined;
}

/** The stock changes the service holds for the stock item of this name, in the order stored. */
export function serviceChanges(service: Service, item: string): ServiceChange[] {
  const db = sqliteOf(service.server);
  const rows = db
    .prepare(
      `SELECT c.id, c.phone_id AS phoneID FROM stock_changes c JOIN stock_items s ON s.id = c.stock_id
       WHERE s.name = ? ORDER BY c.id`,
    )
    .all(item) as { id: number; phoneID: number }[];
  const value = db.prepare("SELECT value FROM stock_change_values WHERE change_id = ? AND field_id = ?");
  const of = (id: number, field: number) => (value.get(id, field) as { value: string } | undefined)?.value;
  return rows.map(({ id, phoneID }) => ({ phoneID, quantity: of(id, 41), photo: of(id, 43) }));
}

export function quantityOnService(service: Service, item: string): number {
  return (
    sqliteOf(service.server).prepare("SELECT quantity FROM stock_items WHERE name = ?").get(item) as {
      quantity: number;
    }
  ).quantity;
}
