import { createHash } from "node:crypto";
import { now, type Queries } from "../db/database.ts";
import type { JsonRecord } from "../http/body.ts";
import { toId, toText } from "../http/ids.ts";
import type { Author } from "./records.ts";
import { templateStore } from "./templates.ts";

export interface FieldValue {
  fieldID: number;
  value: string;
}

const MAX_FIELDS = 500;
// Well under both engines' limit on parameters in one statement.
const VALUES_PER_INSERT = 200;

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

export function itemStore(db: Queries) {
  const templates = templateStore(db);
  const latestVersion = async (itemID: number): Promise<number | null> =>
    (
      await db.get<{ id: number | null }>("SELECT max(id) AS id FROM item_versions WHERE item_id = ?", [
        itemID,
      ])
    )?.id ?? null;

  return {
    latestVersion,

    /** A new item of the audit list, made from the given template or else the list's own. */
    async create(
      companyID: number,
      auditList: { id: number; projectID: number },
      userID: number,
      templateID?: number,
      at = now(),
    ): Promise<number> {
      const template =
        templateID ?? (await templates.applying(companyID, auditList.projectID, auditList.id))?.id;
      return db.insert(
        "INSERT INTO items (audit_list_id, template_id, created_by, created_at) VALUES (?, ?, ?, ?)",
        [auditList.id, template ?? null, userID, at],
      );
    },

    /** A new version holding these values; `at` only for the seed's back-dated history. */
    async addVersion(itemID: number, author: Author, fields: FieldValue[], at = now()): Promise<number> {
      const { capturedBy, uploadedBy } = author;
      const versionID = await db.insert(
        "INSERT INTO item_versions (item_id, user_id, uploaded_by, captured_at) VALUES (?, ?, ?, ?)",
        [itemID, capturedBy, uploadedBy, at],
      );
      // One statement for all values: a form has dozens, each a round trip to the database.
      for (let start = 0; start < fields.length; start += VALUES_PER_INSERT) {
        const rows = fields.slice(start, start + VALUES_PER_INSERT);
        await db.run(
          `INSERT INTO item_values (version_id, field_id, position, value) VALUES ${rows.map(() => "(?, ?, ?, ?)").join(", ")}`,
          rows.flatMap(({ fieldID, value }, offset) => [versionID, fieldID, start + offset, value]),
        );
      }
      return versionID;
    },

    /** Remembers a save's values under its item; false when the same values were saved before. */
    async rememberSave(itemID: number, fields: FieldValue[]): Promise<boolean> {
      const hash = createHash("sha256").update(JSON.stringify(fields)).digest("hex");
      const added = await db.run(
        "INSERT INTO item_saves (item_id, values_hash) VALUES (?, ?) ON CONFLICT DO NOTHING",
        [itemID, hash],
      );
      return added === 1;
    },
  };
}
