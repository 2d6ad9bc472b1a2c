import type { Queries } from "../db/database.ts";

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

export async function seedDemoStock(db: Queries, companyID: number): Promise<void> {
  const insertLocation = (parentID: number, name: string) =>
    db.insert("INSERT INTO warehouses (company_id, parent_id, name) VALUES (?, ?, ?)", [
      companyID,
      parentID,
      name,
    ]);
  const insertItem = (warehouseID: number, name: string, quantity: number) =>
    db.run("INSERT INTO stock_items (warehouse_id, name, quantity) VALUES (?, ?, ?)", [
      warehouseID,
      name,
      quantity,
    ]);
  const add = async (location: Location, parentID: number): Promise<void> => {
    const id = await insertLocation(parentID, location.name);
    for (const [name, quantity] of location.stock ?? []) await insertItem(id, name, quantity);
    for (const inner of location.inside ?? []) await add(inner, id);
  };
  for (const location of DEMO_LOCATIONS) await add(location, 0);
  const orphan = await insertLocation(ORPHAN_PARENT, "Old cage");
  await insertItem(orphan, "Lost pallet", 1);
  for (const [
    position,
    [fieldID, label, inputTypeID, parameters, value, isQuantity],
  ] of DEMO_STOCK_FIELDS.entries()) {
    await db.run(
      `INSERT INTO stock_form_fields (company_id, position, field_id, label, input_type_id, parameters, default_value, is_quantity)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [companyID, position, fieldID, label, inputTypeID, parameters, value, isQuantity ? 1 : 0],
    );
  }
}
