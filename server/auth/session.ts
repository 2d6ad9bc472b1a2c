import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "../db/database.ts";
import { recordOf } from "../http/body.ts";
import { httpError } from "../http/errors.ts";
import { sameId, toId } from "../http/ids.ts";
import type { SessionStore } from "./sessions.ts";

export interface Session {
  /** The session's key in the database (a hash of its cookie's value). */
  id: string;
  /** What the page holds and sends as `sessionID`. */
  bodyToken: string;
  createdAt: number;
  userID: number;
  companyID: number;
  roleID: string;
  firstName: string;
}

declare module "fastify" {
  interface FastifyRequest {
    session: Session | null;
  }
  interface FastifyContextConfig {
    /**
     * The route stores records made on the phone. Such a record (it carries `syncRequired`)
     * keeps the `userID` of whoever was signed in when it was made, and is uploaded later by
     * whoever is signed in then: its `userID` may be any user of the signed-in user's company.
     */
    phoneRecords?: boolean;
  }
}

export const SESSION_COOKIE = "qsession";

export function setSessionCookie(
  reply: FastifyReply,
  id: string,
  options: { secure: boolean; maxAgeS: number },
): void {
  reply.setCookie(SESSION_COOKIE, id, {
    httpOnly: true,
    sameSite: "strict",
    path: "/",
    secure: options.secure,
    maxAge: options.maxAgeS,
  });
}

export function clearSessionCookie(reply: FastifyReply, options: { secure: boolean }): void {
  reply.clearCookie(SESSION_COOKIE, {
    httpOnly: true,
    sameSite: "strict",
    path: "/",
    secure: options.secure,
  });
}

export function sessionHook(sessions: SessionStore) {
  return async (request: FastifyRequest): Promise<void> => {
    request.session = await sessions.find(request.cookies[SESSION_COOKIE]);
    if (!request.session) throw httpError(401, "Not signed in");
  };
}

/** What the user is told when a record names someone else; the phone shows it beside the record. */
const IDENTITY_REFUSALS: Record<string, string> = {
  userID: "This record was made by a user outside your company and cannot be uploaded with your sign-in.",
  companyID: "This record belongs to another company and cannot be uploaded with your sign-in.",
};

/**
 * The identity members a request may carry; each must name the signed-in user and session.
 * `isColleague`, when given, also accepts a `userID` of another user it answers true for.
 */
export async function checkIdentity(
  session: Session,
  record: Record<string, unknown>,
  isColleague?: (userID: number) => Promise<boolean>,
): Promise<void> {
  const expected: Array<[string, unknown]> = [
    ["userID", session.userID],
    ["uid", session.userID],
    ["companyID", session.companyID],
  ];
  for (const [member, value] of expected) {
    if (!Object.hasOwn(record, member) || sameId(record[member], value)) continue;
    const other = member === "userID" && isColleague ? toId(record[member]) : null;
    if (other !== null && isColleague && (await isColleague(other))) continue;
    throw httpError(403, IDENTITY_REFUSALS[member] ?? `${member} does not match the signed-in user`);
  }
  if (Object.hasOwn(record, "sessionID") && String(record.sessionID) !== session.bodyToken) {
    throw httpError(403, "sessionID does not match the session");
  }
}

/** Checks the identity members of every JSON request before its route runs. */
export function identityHook(db: Db) {
  const colleague = async (userID: number, companyID: number) =>
    (await db.get("SELECT 1 AS found FROM users WHERE id = ? AND company_id = ?", [userID, companyID])) !==
    undefined;
  return async (request: FastifyRequest): Promise<void> => {
    // Uploads arrive as a multipart buffer; their route checks the form fields itself.
    if (request.method !== "POST" || Buffer.isBuffer(request.body)) return;
    const session = signedIn(request);
    const record = recordOf(request);
    const fromPhone =
      request.routeOptions.config.phoneRecords === true && Object.hasOwn(record, "syncRequired");
    await checkIdentity(
      session,
      record,
      fromPhone ? (userID) => colleague(userID, session.companyID) : undefined,
    );
  };
}

export function signedIn(request: FastifyRequest): Session {
  if (!request.session) throw httpError(401, "Not signed in");
  return request.session;
}
