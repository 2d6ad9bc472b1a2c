import type { Db } from "../db/database.ts";
import { toId } from "../http/ids.ts";

/**
 * Templates and items are told apart by their IDs alone: the app sends an item record with one
 * `itemID`, which for a form opened from a template is that template's ID. Template IDs are
 * therefore kept above this number and item IDs below it (database triggers refuse anything
 * else), so every positive ID names at most one of the two.
 */
export const TEMPLATE_ID_BASE = 1_000_000_000;

export const isTemplateId = (id: number): boolean => id > TEMPLATE_ID_BASE;

export interface FieldDefinition {
  fieldID: number;
  label: string;
  inputTypeID: number;
  parameters: string;
}

export interface Template {
  id: number;
  name: string;
}

/** Where a template applies; none of them means every audit list of the company. */
export interface TemplateScope {
  projectID?: number;
  auditListID?: number;
}

export function templateStore(db: Db) {
  // The most specific template wins: the audit list's, then the project's, then the company's.
  const mostSpecific = db.prepare(
    `SELECT id, name FROM templates
     WHERE company_id = ? AND (audit_list_id = ? OR (audit_list_id IS NULL AND (project_id = ? OR project_id IS NULL)))
     ORDER BY audit_list_id IS NULL, project_id IS NULL, id LIMIT 1`,
  );
  const ofCompany = db.prepare("SELECT id, name FROM templates WHERE id = ? AND company_id = ?");
  const fields = db.prepare(
    `SELECT field_id AS fieldID, label, input_type_id AS inputTypeID, parameters
     FROM template_fields WHERE template_id = ? ORDER BY position`,
  );

  return {
    /** The template of an audit list; a project or list still unknown (null) narrows nothing. */
    applying(companyID: number, projectID: number | null, auditListID: number | null): Template | undefined {
      return mostSpecific.get(companyID, auditListID, projectID) as Template | undefined;
    },

    /** The company's template with this ID, if the ID names one. */
    owned(companyID: number, id: unknown): Template | undefined {
      const found = toId(id);
      if (found === null || !isTemplateId(found)) return undefined;
      return ofCompany.get(found, companyID) as Template | undefined;
    },

    /** The template's field definitions in display order; none for no template. */
    fields(templateID: number | null): FieldDefinition[] {
      return templateID === null ? [] : (fields.all(templateID) as FieldDefinition[]);
    },
  };
}

/** Stores a template with the next ID of the template range. */
export function insertTemplate(
  db: Db,
  companyID: number,
  name: string,
  definitions: readonly FieldDefinition[],
  scope: TemplateScope = {},
): number {
  const templateID = Number(
    db
      .prepare(
        `INSERT INTO templates (id, company_id, project_id, audit_list_id, name)
         VALUES ((SELECT max(coalesce(max(id), 0), ?) + 1 FROM templates), ?, ?, ?, ?)`,
      )
      .run(TEMPLATE_ID_BASE, companyID, scope.projectID ?? null, scope.auditListID ?? null, name)
      .lastInsertRowid,
  );
  const insertField = db.prepare(
    `INSERT INTO template_fields (template_id, position, field_id, label, input_type_id, parameters)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  definitions.forEach(({ fieldID, label, inputTypeID, parameters }, position) => {
    insertField.run(templateID, position, fieldID, label, inputTypeID, parameters);
  });
  return templateID;
}
