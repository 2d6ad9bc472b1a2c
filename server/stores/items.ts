import {
  type InsertedId,
  type InsertStep,
  insertedBy,
  now,
  type Param,
  type Queries,
} from "../db/database.ts";
import type { JsonRecord } from "../http/body.ts";
import { serviceId, toId, toText } from "../http/ids.ts";
import { valuesHash } from "./idempotency.ts";
import type { Author } from "./records.ts";
import { applyingTemplateSQL, MAX_FIELDS, templateStore } from "./templates.ts";

/**
 * Held by every transaction that adds a version to an item or writes its values (a save, a
 * placement on a floor plan, a photo), so that none copies values another is changing.
 */
export const itemLock = (itemID: number) => `item ${itemID}`;

export interface FieldValue {
  fieldID: number;
  value: string;
}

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

/**
 * A new version of the item (an ID, or the one an earlier step inserts) and its values, for a
 * chain of inserts in which the version is step `place`.
 */
function versionSteps(
  item: Param | InsertedId,
  author: Author,
  fields: FieldValue[],
  at: number,
  place = 0,
): InsertStep[] {
  const version: InsertStep = {
    sql: "INSERT INTO item_versions (item_id, user_id, uploaded_by, captured_at) VALUES (?, ?, ?, ?)",
    params: [item, author.capturedBy, author.uploadedBy, at],
    id: true,
  };
  // Values in batches, each INSERT well under SQLite's limit on parameters.
  const steps: InsertStep[] = [version];
  for (let start = 0; start < fields.length; start += VALUES_PER_INSERT) {
    const rows = fields.slice(start, start + VALUES_PER_INSERT);
    steps.push({
      sql: `INSERT INTO item_values (version_id, field_id, position, value) VALUES ${rows.map(() => "(?, ?, ?, ?)").join(", ")}`,
      params: rows.flatMap(({ fieldID, value }, offset) => [
        insertedBy(place),
        fieldID,
        start + offset,
        value,
      ]),
    });
  }
  return steps;
}

/** What a new item's save needs to know, found at once: each null when not the company's. */
export interface SaveContext {
  projectID: number | null;
  auditListID: number | null;
  /** The template the item is made with (see `saveContext`). */
  templateID: number | null;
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

    /**
     * The chain of inserts that makes a new item of the audit list (step 0) with its first version
     * holding these values, remembered as saved (see `rememberSave`); the template is the caller's.
     */
    newItemSteps(
      auditListID: number,
      templateID: number | null,
      author: Author,
      fields: FieldValue[],
      at = now(),
    ): InsertStep[] {
      return [
        {
          sql: "INSERT INTO items (audit_list_id, template_id, created_by, created_at) VALUES (?, ?, ?, ?)",
          params: [auditListID, templateID, author.uploadedBy, at],
          id: true,
        },
        ...versionSteps(insertedBy(0), author, fields, at, 1),
        {
          sql: "INSERT INTO item_saves (item_id, values_hash) VALUES (?, ?) ON CONFLICT DO NOTHING",
          params: [insertedBy(0), valuesHash(fields)],
        },
      ];
    },

    /**
     * The project and audit list a save names, if they are the company's, and the template the
     * item is made with: the list's, unless that lacks fields the record holds and another of
     * the company's has them all (a record captured offline on the form last received, which
     * was another list's).
     */
    async saveContext(
      companyID: number,
      projectID: unknown,
      auditListID: unknown,
      fieldIDs: readonly number[],
    ): Promise<SaveContext> {
      // " 12 15 19 ": a template has them all when it has as many of its fields named here.
      const held = ` ${fieldIDs.join(" ")} `;
      const hasAll = (template: string) =>
        `(SELECT count(*) FROM template_fields f WHERE f.template_id = ${template}
           AND ? LIKE ('% ' || CAST(f.field_id AS TEXT) || ' %')) = ?`;
      const row = await db.get<SaveContext>(
        `SELECT c.project_id AS projectID, c.list_id AS auditListID,
           CASE WHEN c.template_id IS NULL OR ${hasAll("c.template_id")} THEN c.template_id
             ELSE coalesce((SELECT t.id FROM templates t WHERE t.company_id = ? AND ${hasAll("t.id")}
               ORDER BY t.id LIMIT 1), c.template_id) END AS templateID
         FROM (SELECT (SELECT id FROM projects WHERE id = ? AND company_id = ?) AS project_id, a.id AS list_id,
             (${applyingTemplateSQL("t.id", "?", "a.id", "a.project_id")}) AS template_id
           FROM (SELECT 1 AS one) o
           LEFT JOIN audit_lists a ON a.id = ? AND a.project_id IN (SELECT id FROM projects WHERE company_id = ?)) c`,
        [
          held,
          fieldIDs.length,
          companyID,
          held,
          fieldIDs.length,
          serviceId(projectID),
          companyID,
          companyID,
          serviceId(auditListID),
          companyID,
        ],
      );
      return row ?? { projectID: null, auditListID: null, templateID: null };
    },

    /** A new version holding these values; `at` only for the seed's back-dated history. */
    async addVersion(itemID: number, author: Author, fields: FieldValue[], at = now()): Promise<number> {
      await db.lock(itemLock(itemID));
      const [versionID] = await db.inserts(versionSteps(itemID, author, fields, at));
      return versionID!;
    },

    /**
     * Remembers a save's values as the item's last; false when they are the last saved already
     * (a save sent again). Values saved before and since replaced are a change again.
     */
    async rememberSave(itemID: number, fields: FieldValue[]): Promise<boolean> {
      await db.run("DELETE FROM item_saves WHERE item_id = ? AND values_hash <> ?", [
        itemID,
        valuesHash(fields),
      ]);
      const added = await db.run(
        "INSERT INTO item_saves (item_id, values_hash) VALUES (?, ?) ON CONFLICT DO NOTHING",
        [itemID, valuesHash(fields)],
      );
      return added === 1;
    },
  };
}
