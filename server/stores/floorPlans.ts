/*
 * Keeps companies' floor plans and finds those that apply to an audit list. A plan may be tied to
 * a project, a list, both or neither: the table holds NULL for an open side, which reads turn into
 * 0 and `insert` turns back. `appliesTo` and `forAuditList` hold the same rule, one for a plan in
 * hand and one in SQL, so they must change together. `detail` and `rename` go by the plan's ID
 * alone; the company is checked in `owned`.
 */
import { now, type Queries } from "../db/database.ts";
import { toId } from "../http/ids.ts";

/** A plan as stored; project and audit list 0 when it applies to all of them. */
export interface PlanRow {
  id: number;
  companyID: number;
  projectID: number;
  auditListID: number;
  name: string;
  fileName: string;
}

export interface NewPlan {
  companyID: number;
  projectID: number;
  auditListID: number;
  name: string;
  fileName: string;
  userID: number;
}

/**
 * Queries using these columns must alias the table as `f`.
 */
const PLAN_COLUMNS = `f.id, f.company_id AS companyID, coalesce(f.project_id, 0) AS projectID,
  coalesce(f.audit_list_id, 0) AS auditListID, f.name, f.file_name AS fileName`;

/** A plan for all projects, or the list's project, and for all lists, or this list. */
export const appliesTo = (
  plan: Pick<PlanRow, "projectID" | "auditListID">,
  auditList: { id: number; projectID: number },
): boolean =>
  (plan.projectID === 0 || plan.projectID === auditList.projectID) &&
  (plan.auditListID === 0 || plan.auditListID === auditList.id);

/** Where a plan's image lies below "/Images/floorplans/": company, project (0: all) and file. */
export const imagePathOf = (plan: Pick<PlanRow, "companyID" | "projectID" | "fileName">): string =>
  `${plan.companyID}/${plan.projectID}/${plan.fileName}`;

export function floorPlanStore(db: Queries) {
  return {
    // A project or list of 0 is stored as NULL, which the `IS NULL` tests in `forAuditList` rely
    // on.
    insert(plan: NewPlan): Promise<number> {
      return db.insert(
        `INSERT INTO floor_plans (company_id, project_id, audit_list_id, name, file_name, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          plan.companyID,
          plan.projectID || null,
          plan.auditListID || null,
          plan.name,
          plan.fileName,
          plan.userID,
          now(),
        ],
      );
    },

    list: (companyID: number) =>
      db.all<{ floorPlanID: number; floorPlanName: string }>(
        "SELECT id AS floorPlanID, name AS floorPlanName FROM floor_plans WHERE company_id = ? ORDER BY id",
        [companyID],
      ),

    /** The company's plan of that ID; nothing for another company's or for no ID at all. */
    async owned(companyID: number, id: unknown): Promise<PlanRow | undefined> {
      const found = toId(id);
      // An ID that cannot be read, or is zero or negative, ends here without a query.
      if (found === null || found <= 0) return undefined;
      return db.get<PlanRow>(
        `SELECT ${PLAN_COLUMNS} FROM floor_plans f WHERE f.id = ? AND f.company_id = ?`,
        [found, companyID],
      );
    },

    async detail(plan: PlanRow) {
      // The left joins keep a plan that has no project or list, and its missing name becomes the
      // "All" text. The same texts serve again below if the row has gone since the plan was read.
      const names = await db.get<{ projectName: string; auditListName: string }>(
        `SELECT coalesce(p.name, 'All Projects') AS projectName, coalesce(a.name, 'All Lists') AS auditListName
         FROM floor_plans f LEFT JOIN projects p ON p.id = f.project_id
         LEFT JOIN audit_lists a ON a.id = f.audit_list_id WHERE f.id = ?`,
        [plan.id],
      );
      return {
        floorPlanID: plan.id,
        floorPlanName: plan.name,
        projectName: names?.projectName ?? "All Projects",
        auditListName: names?.auditListName ?? "All Lists",
        projectID: plan.projectID,
        auditListID: plan.auditListID,
        companyID: plan.companyID,
        imageFilename: plan.fileName,
      };
    },

    rename: async (id: number, name: string): Promise<void> => {
      await db.run("UPDATE floor_plans SET name = ? WHERE id = ?", [name, id]);
    },

    /** The plans of the item's project and audit list, and those for all projects or lists. */
    async forAuditList(companyID: number, auditList: { id: number; projectID: number }) {
      // For list 7 of project 3 this finds plans stored with project and list (NULL, NULL), (3,
      // NULL), (NULL, 7) and (3, 7), but not (3, 8) or (4, NULL).
      const rows = await db.all<PlanRow>(
        `SELECT ${PLAN_COLUMNS} FROM floor_plans f WHERE f.company_id = ?
         AND (f.project_id IS NULL OR f.project_id = ?) AND (f.audit_list_id IS NULL OR f.audit_list_id = ?)
         ORDER BY f.id`,
        [companyID, auditList.projectID, auditList.id],
      );
      return rows.map((plan) => ({
        floorPlanID: plan.id,
        floorPlanName: plan.name,
        companyID: plan.companyID,
        projectID: plan.projectID,
        imageFilename: plan.fileName,
      }));
    },

    // Takes the three parts that `imagePathOf` joins: "5/0/a.png" asks for company 5, project 0.
    // The coalesce is needed because a NULL project would never equal the 0 in the path.
    hasImage: async (companyID: number, projectID: number, fileName: string): Promise<boolean> =>
      (await db.get(
        `SELECT 1 AS found FROM floor_plans WHERE company_id = ? AND coalesce(project_id, 0) = ? AND file_name = ?`,
        [companyID, projectID, fileName],
      )) !== undefined,
  };
}
