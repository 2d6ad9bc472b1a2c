/*
 * Gives the demo company its maintenance forms and the barcodes that open them. The seeder stores
 * each form as a template and notes its new ID under the form's name, then stores each barcode
 * with the ID noted for the form it names. That name is the link between the two lists, so it must
 * be spelled alike in both.
 */
import type { Queries } from "../db/database.ts";
import { addBarcode } from "../stores/barcodes.ts";
import { insertTemplate } from "../stores/templates.ts";

/** The demo's maintenance forms: fieldID, label, inputTypeID, parameters. */
export const DEMO_MAINTENANCE_FORMS: ReadonlyArray<
  [string, ReadonlyArray<[number, string, number, string]>]
> = [
  [
    "Pump maintenance",
    [
      [60, "Pump tag", 1, ""],
      [61, "Work done", 2, "Inspected|Serviced|Replaced"],
      [62, "Running after service", 7, ""],
      [63, "Notes", 4, ""],
    ],
  ],
  [
    "Fire door maintenance",
    [
      [70, "Door closes by itself", 7, ""],
      [71, "Seal condition", 5, "Good|Worn|Missing"],
      [72, "Notes", 4, ""],
    ],
  ],
];

/**
 * Codes on the demo equipment, in several symbologies (named as barcode writers name them), each
 * opening one of the maintenance forms above.
 */
export const DEMO_BARCODES: ReadonlyArray<{ code: string; symbology: string; form: string }> = [
  { code: "QV-PUMP-0001", symbology: "code128", form: "Pump maintenance" },
  { code: "QUORVEL FIRE DOOR 7", symbology: "qrcode", form: "Fire door maintenance" },
  { code: "QV-DM-PUMP-2", symbology: "datamatrix", form: "Pump maintenance" },
  { code: "QVDOOR12", symbology: "code39", form: "Fire door maintenance" },
  { code: "4006381333931", symbology: "ean13", form: "Pump maintenance" },
  { code: "0012345678", symbology: "interleaved2of5", form: "Fire door maintenance" },
  { code: "QV PDF417 PUMP 3", symbology: "pdf417", form: "Pump maintenance" },
];

export async function seedDemoBarcodes(db: Queries, companyID: number): Promise<void> {
  // Template IDs by form name. Names must differ, since a second form of the same name would
  // replace the first one's ID.
  const templates = new Map<string, number>();
  for (const [name, fields] of DEMO_MAINTENANCE_FORMS) {
    const definitions = fields.map(([fieldID, label, inputTypeID, parameters]) => ({
      fieldID,
      label,
      inputTypeID,
      parameters,
    }));
    templates.set(name, await insertTemplate(db, companyID, name, definitions));
  }
  // Starts once the templates are all stored, because a barcode needs the ID of its template.
  for (const { code, symbology, form } of DEMO_BARCODES) {
    // The "!" checks nothing when the code runs; it relies on each form name above being in the
    // map. "QVDOOR12", for example, gets the ID of "Fire door maintenance".
    await addBarcode(db, companyID, { code, symbology, templateID: templates.get(form)! });
  }
}
