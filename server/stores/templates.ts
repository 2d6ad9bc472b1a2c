import type { Queries } from "../db/database.ts";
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

/**
 * The template that applies to an audit list, as a query of the given columns of `templates`
 * (`t`): the most specific one wins, the audit list's, then the project's, then the company's.
 * The company, list and project are SQL expressions: `?` each, or the columns of an outer query.
 */
export const applyingTemplateSQL = (
  columns: string,
  companyID: string,
  auditListID: string,
  projectID: string,
) =>
  `SELECT ${columns} FROM templates t
   WHERE t.company_id = ${companyID} AND (t.audit_list_id = ${auditListID}
     OR (t.audit_list_id IS NULL AND (t.project_id = ${projectID} OR t.project_id IS NULL)))
   ORDER BY t.audit_list_id IS NULL, t.project_id IS NULL, t.id LIMIT 1`;

export function templateStore(db: Queries) {
  return {
    /** The template of an audit list; a project or list still unknown (null) narrows nothing. */
    applying(
      companyID: number,
      projectID: number | null,
      auditListID: number | null,
    ): Promise<Template | undefined> {
      return db.get<Template>(applyingTemplateSQL("id, name", "?", "?", "?"), [
        companyID,
        auditListID,
        projectID,
      ]);
    },

    /** The company's template with this ID, if the ID names one. */
    async owned(companyID: number, id: unknown): Promise<Template | undefined> {
      const found = toId(id);
      if (found === null || !isTemplateId(found)) return undefined;
      return db.get<Template>("SELECT id, name FROM templates WHERE id = ? AND company_id = ?", [
        found,
        companyID,
      ]);
    },

    /** The template's field definitions in display order; none for no template. */
    async fields(templateID: number | null): Promise<FieldDefinition[]> {
      if (templateID === null) return [];
      return db.all<FieldDefinition>(
        `SELECT field_id AS fieldID, label, input_type_id AS inputTypeID, parameters
         FROM template_fields WHERE template_id = ? ORDER BY position`,
        [templateID],
      );
    },
  };
}

/** The most fields a form may have: every record captured on a form the service hands out is stored. */
export const MAX_FIELDS = 2000;

/** Stores a template with the next ID of the template range. */
export async function insertTemplate(
  db: Queries,
  companyID: number,
  name: string,
  definitions: readonly FieldDefinition[],
  scope: TemplateScope = {},
): Promise<number> {
  if (definitions.length > MAX_FIELDS) throw new Error(`A form has at most ${MAX_FIELDS} fields: ${name}`);
  return db.transaction(async (tx) => {
    const templateID = await tx.insert(
      `INSERT INTO templates (id, company_id, project_id, audit_list_id, name)
       VALUES ((SELECT coalesce(max(id), ?) + 1 FROM templates WHERE id > ?), ?, ?, ?, ?)`,
      [
        TEMPLATE_ID_BASE,
        TEMPLATE_ID_BASE,
        companyID,
        scope.projectID ?? null,
        scope.auditListID ?? null,
        name,
      ],
    );
    for (const [position, { fieldID, label, inputTypeID, parameters }] of definitions.entries()) {
      await tx.run(
        `INSERT INTO template_fields (template_id, position, field_id, label, input_type_id, parameters)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [templateID, position, fieldID, label, inputTypeID, parameters],
      );
    }
    return templateID;
  });
}
