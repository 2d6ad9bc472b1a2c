// SOP categories and documents, and where each company's document files lie.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join, relative } from "node:path";
import type { Db } from "../db/database.ts";

/** Where a company's documents lie: one folder per company, so equal names never meet. */
export const companySopDir = (sopsDir: string, companyID: number) => join(sopsDir, String(companyID));

/** The file's path below the company's folder, or null when the name would leave it. */
export function sopFilePath(companyDir: string, fileName: string): string | null {
  if (fileName === "" || fileName.includes("\0") || fileName.includes("\\")) return null;
  const path = join(companyDir, fileName);
  const inside = relative(companyDir, path);
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) return null;
  return path;
}

export function writeSopFile(sopsDir: string, companyID: number, fileName: string, bytes: Buffer): string {
  const path = sopFilePath(companySopDir(sopsDir, companyID), fileName);
  if (!path) throw new Error(`not a document name: ${fileName}`);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  return path;
}

export function addSopCategory(db: Db, companyID: number, name: string, parentID: number | null): number {
  return Number(
    db
      .prepare("INSERT INTO sop_categories (company_id, parent_id, name) VALUES (?, ?, ?)")
      .run(companyID, parentID, name).lastInsertRowid,
  );
}

export function addSop(db: Db, categoryID: number, name: string, fileName: string): number {
  return Number(
    db
      .prepare("INSERT INTO sops (category_id, name, file_name) VALUES (?, ?, ?)")
      .run(categoryID, name, fileName).lastInsertRowid,
  );
}

export function sopStore(db: Db) {
  const categories = db.prepare(
    `SELECT id AS sopCategoryID, name AS sopCategoryName, coalesce(parent_id, 0) AS parentID
     FROM sop_categories WHERE company_id = ? ORDER BY id`,
  );
  const documents = db.prepare(
    `SELECT s.id AS SOPID, s.name AS SOPName, s.file_name AS sopFilename
     FROM sops s JOIN sop_categories c ON c.id = s.category_id
     WHERE c.id = ? AND c.company_id = ? ORDER BY s.id`,
  );
  const named = db.prepare(
    `SELECT 1 FROM sops s JOIN sop_categories c ON c.id = s.category_id
     WHERE s.file_name = ? AND c.company_id = ? LIMIT 1`,
  );
  return {
    /** The company's whole tree, flat; a top-level category has parent 0. */
    categories: (companyID: number): unknown[] => categories.all(companyID),
    documents: (categoryID: number, companyID: number): unknown[] => documents.all(categoryID, companyID),
    /** Whether a document of the company has this file name. */
    names: (fileName: string, companyID: number): boolean => named.get(fileName, companyID) !== undefined,
  };
}
