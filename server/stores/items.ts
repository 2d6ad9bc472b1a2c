import { createHash } from "node:crypto";
import { type Db, now } from "../db/database.ts";
import type { JsonRecord } from "../http/body.ts";
import { toId, toText } from "../http/ids.ts";
import type { Author } from "./records.ts";
import { templateStore } from "./templates.ts";

export interface FieldValue {
  fieldID: number;
  value: string;
}

const MAX_FIELDS = 500;

/** The values a record names in `fieldlist` ("12 14"), in that order; or why they are unusable. */
export function fieldsOf(record: JsonRecord): FieldValue[] | string {
  // Without a list a save would store a version with no values over the item's last one.
  if (record.fieldlist === undefined || record.fieldlist === null) return "The field list is missing";
  const list = toText(record.fieldlist);
  if (list === null) return "The field list is not valid";
  const fields = new Map<number, string>();
  for (const piece of list.split(/\s+/).filter(Boolean)) {
    const fieldID = toId(piece);
    if (fieldID === null || fieldID <= 0)
      return `The field list names an unknown field: ${piece.slice(0, 20)}`;
    const value = toText(record[`field${fieldID}`]);
    if (value === null) return `The value of field ${fieldID} is not text`;
    fields.set(fieldID, value);
  }
  if (fields.size > MAX_FIELDS) return "The item has too many fields";
  return [...fields].map(([fieldID, value]) => ({ fieldID, value }));
}

export function itemStore(db: Db) {
  const templates = templateStore(db);
  const insertItem = db.prepare(
    "INSERT INTO items (audit_list_id, template_id, created_by, created_at) VALUES (?, ?, ?, ?)",
  );
  const insertVersion = db.prepare(
    "INSERT INTO item_versions (item_id, user_id, uploaded_by, captured_at) VALUES (?, ?, ?, ?)",
  );
  const insertValue = db.prepare(
    "INSERT INTO item_values (version_id, field_id, position, value) VALUES (?, ?, ?, ?)",
  );
  const latest = db.prepare("SELECT max(id) AS id FROM item_versions WHERE item_id = ?");
  const insertSave = db.prepare("INSERT OR IGNORE INTO item_saves (item_id, values_hash) VALUES (?, ?)");

  const latestVersion = (itemID: number): number | null =>
    (latest.get(itemID) as { id: number | null } | undefined)?.id ?? null;

  return {
    latestVersion,

    /** A new item of the audit list, made from the given template or else the list's own. */
    create(
      companyID: number,
      auditList: { id: number; projectID: number },
      userID: number,
      templateID?: number,
      at = now(),
    ): number {
      const template = templateID ?? templates.applying(companyID, auditList.projectID, auditList.id)?.id;
      return Number(insertItem.run(auditList.id, template ?? null, userID, at).lastInsertRowid);
    },

    /** A new version holding these values; `at` only for the seed's back-dated history. */
    addVersion(itemID: number, author: Author, fields: FieldValue[], at = now()): number {
      const { capturedBy, uploadedBy } = author;
      const versionID = Number(insertVersion.run(itemID, capturedBy, uploadedBy, at).lastInsertRowid);
      fields.forEach(({ fieldID, value }, position) => {
        insertValue.run(versionID, fieldID, position, value);
      });
      return versionID;
    },

    /** Remembers a save's values under its item; false when the same values were saved before. */
    rememberSave(itemID: number, fields: FieldValue[]): boolean {
      const hash = createHash("sha256").update(JSON.stringify(fields)).digest("hex");
      return insertSave.run(itemID, hash).changes === 1;
    },
  };
}
