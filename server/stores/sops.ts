// SOP categories and documents, and where each company's document files lie.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join, relative } from "node:path";
import type { Queries } from "../db/database.ts";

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

export function addSopCategory(
  db: Queries,
  companyID: number,
  name: string,
  parentID: number | null,
): Promise<number> {
  return db.insert("INSERT INTO sop_categories (company_id, parent_id, name) VALUES (?, ?, ?)", [
    companyID,
    parentID,
    name,
  ]);
}

export function addSop(db: Queries, categoryID: number, name: string, fileName: string): Promise<number> {
  return db.insert("INSERT INTO sops (category_id, name, file_name) VALUES (?, ?, ?)", [
    categoryID,
    name,
    fileName,
  ]);
}

export function sopStore(db: Queries) {
  return {
    /** The company's whole tree, flat; a top-level category has parent 0. */
    categories: (companyID: number): Promise<unknown[]> =>
      db.all(
        `SELECT id AS sopCategoryID, name AS sopCategoryName, coalesce(parent_id, 0) AS parentID
         FROM sop_categories WHERE company_id = ? ORDER BY id`,
        [companyID],
      ),
    documents: (categoryID: number, companyID: number): Promise<unknown[]> =>
      db.all(
        `SELECT s.id AS SOPID, s.name AS SOPName, s.file_name AS sopFilename
         FROM sops s JOIN sop_categories c ON c.id = s.category_id
         WHERE c.id = ? AND c.company_id = ? ORDER BY s.id`,
        [categoryID, companyID],
      ),
    /** Whether a document of the company has this file name. */
    names: async (fileName: string, companyID: number): Promise<boolean> =>
      (await db.get(
        `SELECT 1 AS found FROM sops s JOIN sop_categories c ON c.id = s.category_id
         WHERE s.file_name = ? AND c.company_id = ? LIMIT 1`,
        [fileName, companyID],
      )) !== undefined,
  };
}
