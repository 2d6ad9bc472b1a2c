import type { Queries } from "../db/database.ts";
import { toId } from "../http/ids.ts";
import { applyingTemplateSQL, type FieldDefinition, templateStore } from "./templates.ts";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const two = (n: number) => String(n).padStart(2, "0");

/** A capture time as the lists show it, in the service's time zone: "3 Dec 2026 09:15". */
export function cleanDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** What a list shows for an item: its first saved value (as the app does offline), or its ID. */
export const titleOf = (first: string | null | undefined, itemID: number): string =>
  first?.trim() ? first : `Item ${itemID}`;

const IMAGE_INPUT_TYPE = 8;

// The value the upload stores ("/photos/<name>"), or the address the edit form saves back.
const STORED_PHOTO = /\/photos\/([0-9a-f]{32}\.(?:jpg|png|webp|gif))$/;

const ITEM_ROW = `i.id, i.audit_list_id AS auditListID, a.project_id AS projectID, p.company_id AS companyID,
    i.template_id AS templateID
  FROM items i JOIN audit_lists a ON a.id = i.audit_list_id JOIN projects p ON p.id = a.project_id`;

export interface ItemRow {
  id: number;
  auditListID: number;
  projectID: number;
  companyID: number;
  templateID: number | null;
}

interface VersionRow {
  version: number;
  capturedAt: number;
  userID: number | null;
  uploadedBy: number | null;
  first: string | null;
}

export function itemViews(db: Queries) {
  const templates = templateStore(db);
  const firstValue = "(SELECT value FROM item_values WHERE version_id = v.id ORDER BY position LIMIT 1)";

  const templateFields = async (row: ItemRow): Promise<FieldDefinition[]> =>
    templates.fields(
      row.templateID ?? (await templates.applying(row.companyID, row.projectID, row.auditListID))?.id ?? null,
    );

  /** The item's fields in display order: its template's, then any others a version holds. */
  async function fieldsOf(row: ItemRow, saved: Map<number, string>): Promise<FieldDefinition[]> {
    const defined = await templateFields(row);
    const known = new Set(defined.map((field) => field.fieldID));
    const others = [...saved.keys()]
      .filter((fieldID) => !known.has(fieldID))
      .map((fieldID) => ({ fieldID, label: `Field ${fieldID}`, inputTypeID: 1, parameters: "" }));
    return [...defined, ...others];
  }

  const savedValues = async (versionID: number | null): Promise<Map<number, string>> => {
    if (versionID === null) return new Map();
    const rows = await db.all<{ fieldID: number; value: string }>(
      "SELECT field_id AS fieldID, value FROM item_values WHERE version_id = ? ORDER BY position",
      [versionID],
    );
    return new Map(rows.map((v) => [v.fieldID, v.value]));
  };

  const userName = async (userID: number | null): Promise<string> => {
    const found =
      userID === null
        ? undefined
        : await db.get<Record<string, string>>(
            "SELECT first_name AS firstName, last_name AS lastName, email FROM users WHERE id = ?",
            [userID],
          );
    if (!found) return "";
    return `${found.firstName} ${found.lastName}`.trim() || (found.email ?? "");
  };

  const versionEntry = (itemID: number, row: VersionRow) => ({
    itemID,
    version: row.version,
    value: titleOf(row.first, itemID),
    cleanCaptureDate: cleanDate(row.capturedAt),
  });

  /** The address of the item's stored photo a saved value names; "" when it names none. */
  async function storedPhotoSRC(row: ItemRow, value: string, origin: string): Promise<string> {
    const name = STORED_PHOTO.exec(value)?.[1];
    if (name === undefined) return "";
    const stored = await db.get("SELECT 1 AS found FROM item_photos WHERE item_id = ? AND file_name = ?", [
      row.id,
      name,
    ]);
    return stored !== undefined ? `${origin}/photos/${name}` : "";
  }

  return {
    /** The company's saved item with this ID (a positive service ID), if any. */
    async item(companyID: number, id: unknown): Promise<ItemRow | undefined> {
      const found = toId(id);
      if (found === null || found <= 0) return undefined;
      return db.get<ItemRow>(`SELECT ${ITEM_ROW} WHERE i.id = ? AND p.company_id = ?`, [found, companyID]);
    },

    /** The item, and whether `fieldID` (null: none) is one of its form's photo fields. */
    async photoField(
      companyID: number,
      id: unknown,
      fieldID: number | null,
    ): Promise<(ItemRow & { takesPhoto: number }) | undefined> {
      const found = toId(id);
      if (found === null || found <= 0) return undefined;
      return db.get<ItemRow & { takesPhoto: number }>(
        `SELECT CASE WHEN EXISTS (SELECT 1 FROM template_fields f
             WHERE f.template_id = coalesce(i.template_id,
               (${applyingTemplateSQL("t.id", "p.company_id", "i.audit_list_id", "a.project_id")}))
             AND f.field_id = ? AND f.input_type_id = ${IMAGE_INPUT_TYPE}) THEN 1 ELSE 0 END AS takesPhoto,
           ${ITEM_ROW} WHERE i.id = ? AND p.company_id = ?`,
        [fieldID, found, companyID],
      );
    },

    /** The saved items of the company's audit list; none when the list is not the company's. */
    async listEntries(companyID: number, auditListID: number) {
      // Its cost grows with the list. In a transaction it has a connection of its own, where
      // outside one it would hold up every short statement queued behind it on a shared one.
      const rows = await db.transaction((tx) =>
        tx.all<{ itemID: number; capturedAt: number; first: string | null }>(
          `SELECT i.id AS itemID, v.captured_at AS capturedAt, ${firstValue} AS first
         FROM items i JOIN item_versions v ON v.id = (SELECT max(id) FROM item_versions WHERE item_id = i.id)
         WHERE i.audit_list_id = ?
           AND i.audit_list_id IN (SELECT a.id FROM audit_lists a JOIN projects p ON p.id = a.project_id WHERE p.company_id = ?)
         ORDER BY i.id`,
          [auditListID, companyID],
        ),
      );
      return rows.map((row) => ({
        itemID: row.itemID,
        value: titleOf(row.first, row.itemID),
        cleanCaptureDate: cleanDate(row.capturedAt),
        persistant: 1,
        auditListID,
      }));
    },

    /** The edit form of a saved item: its latest values; stored photos as addresses under `origin`. */
    async form(row: ItemRow, origin: string) {
      const latest = await db.get<{ id: number | null }>(
        "SELECT max(id) AS id FROM item_versions WHERE item_id = ?",
        [row.id],
      );
      const versionID = latest?.id ?? null;
      const saved = await savedValues(versionID);
      const fieldData = [];
      for (const field of await fieldsOf(row, saved)) {
        const value = saved.get(field.fieldID) ?? "";
        fieldData.push({
          ...field,
          value,
          version: versionID ?? 0,
          imageSRC: field.inputTypeID === IMAGE_INPUT_TYPE ? await storedPhotoSRC(row, value, origin) : "",
        });
      }
      const first = versionID === null ? null : ([...saved.values()][0] ?? null);
      return { heading: titleOf(first, row.id), fieldData };
    },

    async history(itemID: number) {
      const rows = await db.all<VersionRow>(
        `SELECT v.id AS version, v.captured_at AS capturedAt, v.user_id AS userID, ${firstValue} AS first
         FROM item_versions v WHERE v.item_id = ? ORDER BY v.id DESC`,
        [itemID],
      );
      return rows.map((row) => versionEntry(itemID, row));
    },

    /**
     * A version's values. Beyond `label` and `value`, each pair says its field's input type, so a
     * check box can show its state, and an image field has the address of its stored photo.
     */
    async detail(row: ItemRow, versionID: unknown, origin: string) {
      const found = toId(versionID);
      const entry =
        found === null
          ? undefined
          : await db.get<VersionRow>(
              `SELECT v.id AS version, v.captured_at AS capturedAt, v.user_id AS userID, v.uploaded_by AS uploadedBy,
                      ${firstValue} AS first
               FROM item_versions v WHERE v.item_id = ? AND v.id = ?`,
              [row.id, found],
            );
      if (!entry) return undefined;
      const saved = await savedValues(entry.version);
      const valuePairs = [];
      for (const field of await fieldsOf(row, saved)) {
        if (!saved.has(field.fieldID)) continue;
        const value = saved.get(field.fieldID) ?? "";
        const pair = { label: field.label, value, inputTypeID: field.inputTypeID };
        valuePairs.push(
          field.inputTypeID === IMAGE_INPUT_TYPE
            ? { ...pair, imageSRC: await storedPhotoSRC(row, value, origin) }
            : pair,
        );
      }
      return {
        valuePairs,
        cleanCaptureDate: cleanDate(entry.capturedAt),
        // The capturer a record names is the phone's word; it is shown only when the user who
        // uploaded it says so of themselves, else the uploader is.
        userName: await userName(entry.uploadedBy ?? entry.userID),
      };
    },
  };
}
