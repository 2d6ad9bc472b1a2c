import type { Queries } from "../db/database.ts";

/** A code as registered: its text exactly as a scanner reads it, and the template it opens. */
export interface Barcode {
  code: string;
  symbology: string;
  templateID: number;
}

export function barcodeStore(db: Queries) {
  return {
    /** The template the company's code opens, if the company registered that code. */
    async formOf(companyID: number, code: string): Promise<number | undefined> {
      // The template must still be the company's own, whatever the row says.
      const row = await db.get<{ id: number }>(
        `SELECT t.id AS id FROM barcodes b JOIN templates t ON t.id = b.template_id AND t.company_id = b.company_id
         WHERE b.company_id = ? AND b.code = ?`,
        [companyID, code],
      );
      return row?.id;
    },
  };
}

export function addBarcode(db: Queries, companyID: number, barcode: Barcode): Promise<number> {
  return db.insert("INSERT INTO barcodes (company_id, code, symbology, template_id) VALUES (?, ?, ?, ?)", [
    companyID,
    barcode.code,
    barcode.symbology,
    barcode.templateID,
  ]);
}
