import type { Db } from "../db/database.ts";

/** fieldID, label, inputTypeID, parameters, default value, holds the quantity on hand. */
export const DEMO_STOCK_FIELDS: ReadonlyArray<[number, string, number, string, string, boolean]> = [
  [41, "Quantity", 1, "", "", true],
  [42, "Reason", 2, "Count|Delivery|Dispatch|Damaged", "Count", false],
  [43, "Photo", 8, "", "", false],
];

type Location = { name: string; inside?: Location[]; stock?: Array<[string, number]> };

/**
 * Three levels below the top (warehouse, aisle, shelf), a top-level store without inner
 * locations, and a cage whose parent location is gone, which the app never shows.
 */
const DEMO_LOCATIONS: Location[] = [
  {
    name: "Central Warehouse",
    inside: [
      {
        name: "Aisle 1",
        inside: [
          {
            name: "Shelf A",
            stock: [
              ["Safety helmets", 40],
              ["Hi-vis vests", 25],
            ],
          },
          { name: "Shelf B", stock: [["Ear defenders", 12]] },
        ],
      },
      { name: "Aisle 2", stock: [["Cable ties (100)", 300]] },
    ],
  },
  { name: "Yard Store", stock: [["Traffic cones", 60]] },
];
const ORPHAN_PARENT = 999_999;

export function seedDemoStock(db: Db, companyID: number): void {
  const insertLocation = db.prepare("INSERT INTO warehouses (company_id, parent_id, name) VALUES (?, ?, ?)");
  const insertItem = db.prepare("INSERT INTO stock_items (warehouse_id, name, quantity) VALUES (?, ?, ?)");
  const add = (location: Location, parentID: number) => {
    const id = Number(insertLocation.run(companyID, parentID, location.name).lastInsertRowid);
    for (const [name, quantity] of location.stock ?? []) insertItem.run(id, name, quantity);
    for (const inner of location.inside ?? []) add(inner, id);
  };
  for (const location of DEMO_LOCATIONS) add(location, 0);
  const orphan = Number(insertLocation.run(companyID, ORPHAN_PARENT, "Old cage").lastInsertRowid);
  insertItem.run(orphan, "Lost pallet", 1);

  const insertField = db.prepare(
    `INSERT INTO stock_form_fields (company_id, position, field_id, label, input_type_id, parameters, default_value, is_quantity)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  DEMO_STOCK_FIELDS.forEach(([fieldID, label, inputTypeID, parameters, value, isQuantity], position) => {
    insertField.run(companyID, position, fieldID, label, inputTypeID, parameters, value, isQuantity ? 1 : 0);
  });
}
