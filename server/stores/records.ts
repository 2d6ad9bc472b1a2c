import type { Db } from "../db/database.ts";
import { toId } from "../http/ids.ts";

export type TempKind = "project" | "auditList" | "item";

export function tempIds(db: Db) {
  const find = db.prepare(
    "SELECT service_id AS id FROM temp_id_map WHERE session_id = ? AND kind = ? AND temp_id = ?",
  );
  const insert = db.prepare(
    "INSERT INTO temp_id_map (session_id, kind, temp_id, service_id) VALUES (?, ?, ?, ?)",
  );
  return {
    find(sessionID: string, kind: TempKind, tempID: number | null): number | null {
      if (tempID === null) return null;
      const row = find.get(sessionID, kind, tempID) as { id: number } | undefined;
      return row?.id ?? null;
    },
    remember(sessionID: string, kind: TempKind, tempID: number | null, serviceID: number): void {
      if (tempID !== null) insert.run(sessionID, kind, tempID, serviceID);
    },
  };
}

/** Lookups that only find what belongs to the given company; a positive service ID only. */
export function owned(db: Db) {
  const project = db.prepare("SELECT id FROM projects WHERE id = ? AND company_id = ?");
  const auditList = db.prepare(
    `SELECT a.id, a.project_id AS projectID FROM audit_lists a JOIN projects p ON p.id = a.project_id
     WHERE a.id = ? AND p.company_id = ?`,
  );
  const item = db.prepare(
    `SELECT i.id, i.audit_list_id AS auditListID FROM items i
     JOIN audit_lists a ON a.id = i.audit_list_id JOIN projects p ON p.id = a.project_id
     WHERE i.id = ? AND p.company_id = ?`,
  );
  const positive = (value: unknown): number | null => {
    const id = toId(value);
    return id !== null && id > 0 ? id : null;
  };
  return {
    project(companyID: number, id: unknown): { id: number } | undefined {
      const found = positive(id);
      return found === null ? undefined : (project.get(found, companyID) as { id: number } | undefined);
    },
    auditList(companyID: number, id: unknown): { id: number; projectID: number } | undefined {
      const found = positive(id);
      return found === null
        ? undefined
        : (auditList.get(found, companyID) as { id: number; projectID: number });
    },
    item(companyID: number, id: unknown): { id: number; auditListID: number } | undefined {
      const found = positive(id);
      return found === null ? undefined : (item.get(found, companyID) as { id: number; auditListID: number });
    },
  };
}
