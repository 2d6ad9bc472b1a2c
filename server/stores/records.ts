import type { Session } from "../auth/session.ts";
import type { InsertedId, InsertStep, Queries } from "../db/database.ts";
import type { JsonRecord } from "../http/body.ts";
import { serviceId, toId } from "../http/ids.ts";

export type TempKind = "project" | "auditList" | "item";

/** What the service tells the app when it does not store a record; the app shows `message`. */
export const refuse = (message: string) => ({ status: 0, message });

/**
 * The temporary ID under which a save is remembered for its session, or null when it is not
 * remembered. Online creates send -1 for every new record, so -1 counts only on a record of
 * the sync chain (the one that carries `syncRequired`).
 */
export function rememberedKey(record: JsonRecord, idMember: string): number | null {
  const id = toId(record[idMember]);
  if (id === null || id >= 0 || !Object.hasOwn(record, "sessionID")) return null;
  if (id === -1 && !Object.hasOwn(record, "syncRequired")) return null;
  return id;
}

/**
 * The step that remembers, in a chain of inserts, the record a temporary ID made in this session
 * (an earlier step's ID); none when the save is not remembered.
 */
export function rememberTempId(
  sessionID: string,
  kind: TempKind,
  tempID: number | null,
  serviceID: InsertedId,
): InsertStep[] {
  if (tempID === null) return [];
  return [
    {
      sql: "INSERT INTO temp_id_map (session_id, kind, temp_id, service_id) VALUES (?, ?, ?, ?)",
      params: [sessionID, kind, tempID, serviceID],
    },
  ];
}

export interface Author {
  /** The `userID` the record carries, else the signed-in user: only the phone's word. */
  capturedBy: number;
  /** The signed-in user, who sent it. */
  uploadedBy: number;
}

/**
 * Who made a record. The identity check that runs before every route has made sure that its
 * `userID` is the signed-in user or, for a record made on the phone, a user of the same company
 * (a colleague's pending record is uploaded by whoever is signed in on that phone).
 */
export function authorOf(session: Session, record: JsonRecord): Author {
  const id = toId(record.userID);
  return { capturedBy: id !== null && id > 0 ? id : session.userID, uploadedBy: session.userID };
}

/** Who captured, then who uploaded, as the columns of a new row take them. */
export const authorIDs = (session: Session, record: JsonRecord): [number, number] => {
  const { capturedBy, uploadedBy } = authorOf(session, record);
  return [capturedBy, uploadedBy];
};

/** Lookups that only find what belongs to the given company; a positive service ID only. */
export function owned(db: Queries) {
  return {
    async project(companyID: number, id: unknown): Promise<{ id: number } | undefined> {
      const found = serviceId(id);
      if (found === null) return undefined;
      return db.get<{ id: number }>("SELECT id FROM projects WHERE id = ? AND company_id = ?", [
        found,
        companyID,
      ]);
    },
    async auditList(companyID: number, id: unknown): Promise<{ id: number; projectID: number } | undefined> {
      const found = serviceId(id);
      if (found === null) return undefined;
      return db.get<{ id: number; projectID: number }>(
        `SELECT a.id, a.project_id AS projectID FROM audit_lists a JOIN projects p ON p.id = a.project_id
         WHERE a.id = ? AND p.company_id = ?`,
        [found, companyID],
      );
    },
    async item(companyID: number, id: unknown): Promise<{ id: number; auditListID: number } | undefined> {
      const found = serviceId(id);
      if (found === null) return undefined;
      return db.get<{ id: number; auditListID: number }>(
        `SELECT i.id, i.audit_list_id AS auditListID FROM items i
         JOIN audit_lists a ON a.id = i.audit_list_id JOIN projects p ON p.id = a.project_id
         WHERE i.id = ? AND p.company_id = ?`,
        [found, companyID],
      );
    },
  };
}

// NUL and the other C0 and C1 controls, DEL included; a name is one line of text.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are what is refused
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// Half of a surrogate pair on its own: JSON can carry it, but no text encoding can store it.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** A name member as the service stores it, or the refusal message. */
export function nameOf(value: unknown, what: string): { name: string } | { error: string } {
  const name = typeof value === "string" || typeof value === "number" ? String(value).trim() : "";
  if (!name) return { error: `${what} name is required` };
  if (name.length > 200) return { error: `${what} name is too long` };
  if (CONTROL.test(name)) return { error: `${what} name holds a control character` };
  if (LONE_SURROGATE.test(name)) return { error: `${what} name is not well-formed text` };
  return { name };
}
