import type { Db } from "../db/database.ts";
import { now } from "../db/database.ts";
import { toId } from "../http/ids.ts";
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

const QUANTITY = /^\s*\d{1,12}\s*$/;

/** The quantity a change sets, null when its quantity field is empty, or why it is unusable. */
export function quantityOf(
  form: readonly StockFormField[],
  fields: readonly FieldValue[],
): { quantity: number | null } | { error: string } {
  const field = form.find((f) => f.isQuantity);
  const sent = field ? fields.find((f) => f.fieldID === field.fieldID) : undefined;
  if (!sent || sent.value.trim() === "") return { quantity: null };
  if (!QUANTITY.test(sent.value)) return { error: `${field?.label ?? "Quantity"} must be a whole number` };
  return { quantity: Number.parseInt(sent.value, 10) };
}

/** Stock locations, stock items, the stock form and stock changes, always within one company. */
export function stockStore(db: Db) {
  const tree = db.prepare(
    `SELECT id AS warehouseID, name AS warehouseName, parent_id AS warehouseParentID
     FROM warehouses WHERE company_id = ? ORDER BY id`,
  );
  const warehouse = db.prepare("SELECT id FROM warehouses WHERE id = ? AND company_id = ?");
  const itemsAt = db.prepare(
    "SELECT id AS stockID, name AS stockName FROM stock_items WHERE warehouse_id = ? ORDER BY id",
  );
  const item = db.prepare(
    `SELECT s.id, s.warehouse_id AS warehouseID, s.quantity FROM stock_items s
     JOIN warehouses w ON w.id = s.warehouse_id WHERE s.id = ? AND w.company_id = ?`,
  );
  const form = db.prepare(
    `SELECT field_id AS fieldID, label, input_type_id AS inputTypeID, parameters,
       default_value AS defaultValue, is_quantity AS isQuantity
     FROM stock_form_fields WHERE company_id = ? ORDER BY position`,
  );
  const change = db.prepare(
    `SELECT c.id, c.stock_id AS stockID FROM stock_changes c
     JOIN warehouses w ON w.id = c.warehouse_id WHERE c.id = ? AND w.company_id = ?`,
  );
  const insertChange = db.prepare(
    `INSERT INTO stock_changes (stock_id, warehouse_id, user_id, uploaded_by, phone_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const insertValue = db.prepare(
    "INSERT INTO stock_change_values (change_id, field_id, position, value) VALUES (?, ?, ?, ?)",
  );
  const setQuantity = db.prepare("UPDATE stock_items SET quantity = ? WHERE id = ?");
  const positive = (value: unknown): number | null => {
    const id = toId(value);
    return id !== null && id > 0 ? id : null;
  };

  const formOf = (companyID: number): StockFormField[] =>
    (form.all(companyID) as Array<Omit<StockFormField, "isQuantity"> & { isQuantity: number }>).map((f) => ({
      ...f,
      isQuantity: f.isQuantity === 1,
    }));

  return {
    tree: (companyID: number): Warehouse[] => tree.all(companyID) as Warehouse[],

    ownsWarehouse(companyID: number, id: unknown): number | null {
      const found = positive(id);
      return found !== null && warehouse.get(found, companyID) ? found : null;
    },

    itemsAt: (warehouseID: number) =>
      itemsAt.all(warehouseID) as Array<{ stockID: number; stockName: string }>,

    item(companyID: number, id: unknown): StockItem | undefined {
      const found = positive(id);
      return found === null ? undefined : (item.get(found, companyID) as StockItem | undefined);
    },

    form: formOf,

    /** The change with this ID if it is the company's. */
    change(companyID: number, id: unknown): { id: number; stockID: number } | undefined {
      const found = positive(id);
      return found === null ? undefined : (change.get(found, companyID) as { id: number; stockID: number });
    },

    /** Stores the change with its values and sets the item's quantity when it names one. */
    add(change: NewStockChange, quantity: number | null): number {
      const id = Number(
        insertChange.run(
          change.stockID,
          change.warehouseID,
          change.author,
          change.uploadedBy,
          change.phoneID,
          now(),
        ).lastInsertRowid,
      );
      change.fields.forEach(({ fieldID, value }, position) => {
        insertValue.run(id, fieldID, position, value);
      });
      if (quantity !== null) setQuantity.run(quantity, change.stockID);
      return id;
    },
  };
}
