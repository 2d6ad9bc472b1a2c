/*
 * Reads a company's warehouses, stock items and stock form, and records changes of stock.
 * `ownsWarehouse`, `item` and `change` take an ID of unknown type, pass it through `serviceId` and
 * look it up together with the company, so a foreign ID looks the same as one that doesn't exist.
 * `quantityOf` works without the database: it matches sent fields to the form that `form` reads,
 * and its result is what `add` expects as `quantity`. `itemsAt` and `add` get no company, so
 * ownership has to be settled before they are called.
 */
import { now, type Queries } from "../db/database.ts";
import { serviceId } from "../http/ids.ts";
import type { FieldValue } from "./items.ts";

export interface Warehouse {
  warehouseID: number;
  warehouseName: string;
  warehouseParentID: number;
}

export interface StockItem {
  id: number;
  warehouseID: number;
  quantity: number;
}

export interface StockFormField {
  fieldID: number;
  label: string;
  inputTypeID: number;
  parameters: string;
  defaultValue: string;
  isQuantity: boolean;
}

export interface NewStockChange {
  stockID: number;
  warehouseID: number;
  author: number;
  uploadedBy: number;
  phoneID: number;
  fields: FieldValue[];
}

/**
 * Digits with optional surrounding space: "-3", "2.5" and "1e3" fail. Twelve digits at most keep
 * the number far below 2^53, where `parseInt` is still exact.
 */
const QUANTITY = /^\s*\d{1,12}\s*$/;

/** The quantity a change sets, null when its quantity field is empty, or why it is unusable. */
export function quantityOf(
  form: readonly StockFormField[],
  fields: readonly FieldValue[],
): { quantity: number | null } | { error: string } {
  const field = form.find((f) => f.isQuantity);
  const sent = field ? fields.find((f) => f.fieldID === field.fieldID) : undefined;
  // Not sent, blank, or no quantity field on the form: null, which differs from "0", a real
  // quantity of zero.
  if (!sent || sent.value.trim() === "") return { quantity: null };
  if (!QUANTITY.test(sent.value)) return { error: `${field?.label ?? "Quantity"} must be a whole number` };
  // `parseInt` skips the leading space and stops at the trailing one, so " 012 " gives 12.
  return { quantity: Number.parseInt(sent.value, 10) };
}

/** Stock locations, stock items, the stock form and stock changes, always within one company. */
export function stockStore(db: Queries) {
  const formOf = async (companyID: number): Promise<StockFormField[]> => {
    const rows = await db.all<Omit<StockFormField, "isQuantity"> & { isQuantity: number }>(
      `SELECT field_id AS fieldID, label, input_type_id AS inputTypeID, parameters,
         default_value AS defaultValue, is_quantity AS isQuantity
       FROM stock_form_fields WHERE company_id = ? ORDER BY position`,
      [companyID],
    );
    // The flag is read as a number; only 1 becomes true.
    return rows.map((f) => ({ ...f, isQuantity: f.isQuantity === 1 }));
  };

  return {
    tree: (companyID: number): Promise<Warehouse[]> =>
      db.all<Warehouse>(
        `SELECT id AS warehouseID, name AS warehouseName, parent_id AS warehouseParentID
         FROM warehouses WHERE company_id = ? ORDER BY id`,
        [companyID],
      ),
    // Answers with the parsed ID instead of a yes or no, so the caller can go on with a number.
    async ownsWarehouse(companyID: number, id: unknown): Promise<number | null> {
      const found = serviceId(id);
      if (found === null) return null;
      const row = await db.get("SELECT id FROM warehouses WHERE id = ? AND company_id = ?", [
        found,
        companyID,
      ]);
      return row ? found : null;
    },
    itemsAt: (warehouseID: number) =>
      db.all<{ stockID: number; stockName: string }>(
        "SELECT id AS stockID, name AS stockName FROM stock_items WHERE warehouse_id = ? ORDER BY id",
        [warehouseID],
      ),
    async item(companyID: number, id: unknown): Promise<StockItem | undefined> {
      const found = serviceId(id);
      if (found === null) return undefined;
      return db.get<StockItem>(
        `SELECT s.id, s.warehouse_id AS warehouseID, s.quantity FROM stock_items s
         JOIN warehouses w ON w.id = s.warehouse_id WHERE s.id = ? AND w.company_id = ?`,
        [found, companyID],
      );
    },
    form: formOf,
    /** The change with this ID if it is the company's. */
    async change(companyID: number, id: unknown): Promise<{ id: number; stockID: number } | undefined> {
      const found = serviceId(id);
      if (found === null) return undefined;
      // The company is found through the warehouse stored with the change, not through the one the
      // item is in now.
      return db.get<{ id: number; stockID: number }>(
        `SELECT c.id, c.stock_id AS stockID FROM stock_changes c
         JOIN warehouses w ON w.id = c.warehouse_id WHERE c.id = ? AND w.company_id = ?`,
        [found, companyID],
      );
    },
    /** Stores the change with its values and sets the item's quantity when it names one. */
    async add(change: NewStockChange, quantity: number | null): Promise<number> {
      // Changes of one item are stored, and set its quantity, in the order of their IDs.
      await db.lock(`stock ${change.stockID}`);
      // No transaction is opened here: the change, its values and the quantity are separate
      // statements, and they succeed or fail together only if `db` already runs in one.
      const id = await db.insert(
        `INSERT INTO stock_changes (stock_id, warehouse_id, user_id, uploaded_by, phone_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [change.stockID, change.warehouseID, change.author, change.uploadedBy, change.phoneID, now()],
      );
      // The position is the index in the sent list, so the values keep the order they arrived in.
      for (const [position, { fieldID, value }] of change.fields.entries()) {
        await db.run(
          "INSERT INTO stock_change_values (change_id, field_id, position, value) VALUES (?, ?, ?, ?)",
          [id, fieldID, position, value],
        );
      }
      // Compared with null because 0 must be written too; null leaves the item's quantity as it
      // was.
      if (quantity !== null)
        await db.run("UPDATE stock_items SET quantity = ? WHERE id = ?", [quantity, change.stockID]);
      return id;
    },
  };
}
