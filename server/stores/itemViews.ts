import type { Db } from "../db/database.ts";
import { toId } from "../http/ids.ts";
import { type FieldDefinition, templateStore } from "./templates.ts";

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

export function itemViews(db: Db) {
  const templates = templateStore(db);
  const item = db.prepare(
    `SELECT i.id, i.audit_list_id AS auditListID, a.project_id AS projectID, p.company_id AS companyID,
            i.template_id AS templateID
     FROM items i JOIN audit_lists a ON a.id = i.audit_list_id JOIN projects p ON p.id = a.project_id
     WHERE i.id = ? AND p.company_id = ?`,
  );
  const firstValue = "(SELECT value FROM item_values WHERE version_id = v.id ORDER BY position LIMIT 1)";
  const ofList = db.prepare(
    `SELECT i.id AS itemID, v.captured_at AS capturedAt, ${firstValue} AS first
     FROM items i JOIN item_versions v ON v.id = (SELECT max(id) FROM item_versions WHERE item_id = i.id)
     WHERE i.audit_list_id = ? ORDER BY i.id`,
  );
  const versions = db.prepare(
    `SELECT v.id AS version, v.captured_at AS capturedAt, v.user_id AS userID, ${firstValue} AS first
     FROM item_versions v WHERE v.item_id = ? ORDER BY v.id DESC`,
  );
  const version = db.prepare(
    `SELECT v.id AS version, v.captured_at AS capturedAt, v.user_id AS userID, v.uploaded_by AS uploadedBy,
            ${firstValue} AS first
     FROM item_versions v WHERE v.item_id = ? AND v.id = ?`,
  );
  const latest = db.prepare("SELECT max(id) AS id FROM item_versions WHERE item_id = ?");
  const values = db.prepare(
    "SELECT field_id AS fieldID, value FROM item_values WHERE version_id = ? ORDER BY position",
  );
  const photo = db.prepare("SELECT 1 FROM item_photos WHERE item_id = ? AND file_name = ?");
  const user = db.prepare(
    "SELECT first_name AS firstName, last_name AS lastName, email FROM users WHERE id = ?",
  );

  const templateFields = (row: ItemRow): FieldDefinition[] =>
    templates.fields(
      row.templateID ?? templates.applying(row.companyID, row.projectID, row.auditListID)?.id ?? null,
    );

  /** The item's fields in display order: its template's, then any others a version holds. */
  function fieldsOf(row: ItemRow, saved: Map<number, string>): FieldDefinition[] {
    const defined = templateFields(row);
    const known = new Set(defined.map((field) => field.fieldID));
    const others = [...saved.keys()]
      .filter((fieldID) => !known.has(fieldID))
      .map((fieldID) => ({ fieldID, label: `Field ${fieldID}`, inputTypeID: 1, parameters: "" }));
    return [...defined, ...others];
  }

  const savedValues = (versionID: number | null): Map<number, string> =>
    new Map(
      versionID === null
        ? []
        : (values.all(versionID) as { fieldID: number; value: string }[]).map((v) => [v.fieldID, v.value]),
    );

  const userName = (userID: number | null): string => {
    const found = userID === null ? undefined : (user.get(userID) as Record<string, string> | undefined);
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
  function storedPhotoSRC(row: ItemRow, value: string, origin: string): string {
    const name = STORED_PHOTO.exec(value)?.[1];
    return name !== undefined && photo.get(row.id, name) !== undefined ? `${origin}/photos/${name}` : "";
  }

  return {
    /** The company's saved item with this ID (a positive service ID), if any. */
    item(companyID: number, id: unknown): ItemRow | undefined {
      const found = toId(id);
      return found === null || found <= 0 ? undefined : (item.get(found, companyID) as ItemRow | undefined);
    },

    /** The fields of the item's template that hold a photo. */
    imageFieldIDs(row: ItemRow): number[] {
      return templateFields(row)
        .filter((field) => field.inputTypeID === IMAGE_INPUT_TYPE)
        .map((field) => field.fieldID);
    },

    listEntries(auditListID: number) {
      return (ofList.all(auditListID) as { itemID: number; capturedAt: number; first: string | null }[]).map(
        (row) => ({
          itemID: row.itemID,
          value: titleOf(row.first, row.itemID),
          cleanCaptureDate: cleanDate(row.capturedAt),
          persistant: 1,
          auditListID,
        }),
      );
    },

    /** The edit form of a saved item: its latest values; stored photos as addresses under `origin`. */
    form(row: ItemRow, origin: string) {
      const versionID = (latest.get(row.id) as { id: number | null }).id;
      const saved = savedValues(versionID);
      const fieldData = fieldsOf(row, saved).map((field) => {
        const value = saved.get(field.fieldID) ?? "";
        return {
          ...field,
          value,
          version: versionID ?? 0,
          imageSRC: field.inputTypeID === IMAGE_INPUT_TYPE ? storedPhotoSRC(row, value, origin) : "",
        };
      });
      const first = versionID === null ? null : ([...saved.values()][0] ?? null);
      return { heading: titleOf(first, row.id), fieldData };
    },

    history(itemID: number) {
      return (versions.all(itemID) as VersionRow[]).map((row) => versionEntry(itemID, row));
    },

    /**
     * A version's values. Beyond `label` and `value`, each pair says its field's input type, so a
     * check box can show its state, and an image field has the address of its stored photo.
     */
    detail(row: ItemRow, versionID: unknown, origin: string) {
      const found = toId(versionID);
      const entry = found === null ? undefined : (version.get(row.id, found) as VersionRow | undefined);
      if (!entry) return undefined;
      const saved = savedValues(entry.version);
      return {
        valuePairs: fieldsOf(row, saved)
          .filter((field) => saved.has(field.fieldID))
          .map((field) => {
            const value = saved.get(field.fieldID) ?? "";
            const pair = { label: field.label, value, inputTypeID: field.inputTypeID };
            return field.inputTypeID === IMAGE_INPUT_TYPE
              ? { ...pair, imageSRC: storedPhotoSRC(row, value, origin) }
              : pair;
          }),
        cleanCaptureDate: cleanDate(entry.capturedAt),
        // The capturer a record names is the phone's word; it is shown only when the user who
        // uploaded it says so of themselves, else the uploader is.
        userName: userName(entry.uploadedBy ?? entry.userID),
      };
    },
  };
}
