import { type Db, now } from "../db/database.ts";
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

const PLAN_COLUMNS = `f.id, f.company_id AS companyID, coalesce(f.project_id, 0) AS projectID,
  coalesce(f.audit_list_id, 0) AS auditListID, f.name, f.file_name AS fileName`;

/** Where a plan's image lies below "/Images/floorplans/": company, project (0: all) and file. */
export const imagePathOf = (plan: Pick<PlanRow, "companyID" | "projectID" | "fileName">): string =>
  `${plan.companyID}/${plan.projectID}/${plan.fileName}`;

export function floorPlanStore(db: Db) {
  const insert = db.prepare(
    `INSERT INTO floor_plans (company_id, project_id, audit_list_id, name, file_name, created_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const list = db.prepare(
    "SELECT id AS floorPlanID, name AS floorPlanName FROM floor_plans WHERE company_id = ? ORDER BY id",
  );
  const one = db.prepare(`SELECT ${PLAN_COLUMNS} FROM floor_plans f WHERE f.id = ? AND f.company_id = ?`);
  const names = db.prepare(
    `SELECT coalesce(p.name, 'All Projects') AS projectName, coalesce(a.name, 'All Lists') AS auditListName
     FROM floor_plans f LEFT JOIN projects p ON p.id = f.project_id
     LEFT JOIN audit_lists a ON a.id = f.audit_list_id WHERE f.id = ?`,
  );
  const rename = db.prepare("UPDATE floor_plans SET name = ? WHERE id = ?");
  const applying = db.prepare(
    `SELECT ${PLAN_COLUMNS} FROM floor_plans f WHERE f.company_id = ?
     AND (f.project_id IS NULL OR f.project_id = ?) AND (f.audit_list_id IS NULL OR f.audit_list_id = ?)
     ORDER BY f.id`,
  );
  const byImage = db.prepare(
    `SELECT 1 FROM floor_plans WHERE company_id = ? AND coalesce(project_id, 0) = ? AND file_name = ?`,
  );

  return {
    insert(plan: NewPlan): number {
      const id = insert.run(
        plan.companyID,
        plan.projectID || null,
        plan.auditListID || null,
        plan.name,
        plan.fileName,
        plan.userID,
        now(),
      ).lastInsertRowid;
      return Number(id);
    },

    list: (companyID: number) => list.all(companyID) as Array<{ floorPlanID: number; floorPlanName: string }>,

    /** The company's plan of that ID; nothing for another company's or for no ID at all. */
    owned(companyID: number, id: unknown): PlanRow | undefined {
      const found = toId(id);
      return found === null || found <= 0 ? undefined : (one.get(found, companyID) as PlanRow | undefined);
    },

    detail(plan: PlanRow) {
      const { projectName, auditListName } = names.get(plan.id) as {
        projectName: string;
        auditListName: string;
      };
      return {
        floorPlanID: plan.id,
        floorPlanName: plan.name,
        projectName,
        auditListName,
        projectID: plan.projectID,
        auditListID: plan.auditListID,
        companyID: plan.companyID,
        imageFilename: plan.fileName,
      };
    },

    rename: (id: number, name: string) => void rename.run(name, id),

    /** The plans of the item's project and audit list, and those for all projects or lists. */
    forAuditList(companyID: number, auditList: { id: number; projectID: number }) {
      return (applying.all(companyID, auditList.projectID, auditList.id) as PlanRow[]).map((plan) => ({
        floorPlanID: plan.id,
        floorPlanName: plan.name,
        companyID: plan.companyID,
        projectID: plan.projectID,
        imageFilename: plan.fileName,
      }));
    },

    hasImage: (companyID: number, projectID: number, fileName: string): boolean =>
      byImage.get(companyID, projectID, fileName) !== undefined,
  };
}
