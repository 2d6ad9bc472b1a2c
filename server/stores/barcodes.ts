import type { Db } from "../db/database.ts";

/** A code as registered: its text exactly as a scanner reads it, and the template it opens. */
export interface Barcode {
  code: string;
  symbology: string;
  templateID: number;
}

export function barcodeStore(db: Db) {
  // The template must still be the company's own, whatever the row says.
  const formOf = db.prepare(
    `SELECT t.id AS id FROM barcodes b JOIN templates t ON t.id = b.template_id AND t.company_id = b.company_id
     WHERE b.company_id = ? AND b.code = ?`,
  );
  return {
    /** The template the company's code opens, if the company registered that code. */
    formOf(companyID: number, code: string): number | undefined {
      return (formOf.get(companyID, code) as { id: number } | undefined)?.id;
    },
  };
}

export function addBarcode(db: Db, companyID: number, barcode: Barcode): number {
  return Number(
    db
      .prepare("INSERT INTO barcodes (company_id, code, symbology, template_id) VALUES (?, ?, ?, ?)")
      .run(companyID, barcode.code, barcode.symbology, barcode.templateID).lastInsertRowid,
  );
}
