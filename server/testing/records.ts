import type { Client } from "./client.ts";

/**
 * An item record as the sync chain uploads it: the header, one member per field (in the order
 * given), the field list and the session.
 */
export function itemRecord(
  client: Client,
  itemID: string | number,
  auditListID: string | number,
  fields: ReadonlyArray<[number, string]>,
  header: { userID?: number; projectID?: string } = {},
): Record<string, string> {
  return {
    itemID: String(itemID),
    userID: String(header.userID ?? client.userID),
    companyID: String(client.companyID),
    projectID: header.projectID ?? "1",
    auditListID: String(auditListID),
    syncRequired: "1",
    ...Object.fromEntries(fields.map(([fieldID, value]) => [`field${fieldID}`, value])),
    fieldlist: fields.map(([fieldID]) => fieldID).join(" "),
    sessionID: client.sessionID,
  };
}

/** The ID a save answered with; fails the test when the save was refused. */
export function savedID(body: unknown, member: string): number {
  const answer = body as Record<string, unknown>;
  if (answer.status !== 1 || typeof answer[member] !== "number") {
    throw new Error(`save refused: ${JSON.stringify(body)}`);
  }
  return answer[member];
}
