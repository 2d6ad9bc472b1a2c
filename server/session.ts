import { randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { type Db, now } from "./db.ts";
import { httpError } from "./errors.ts";
import { sameId } from "./ids.ts";

export interface Session {
  id: string;
  userID: number;
  companyID: number;
  roleID: string;
  firstName: string;
}

declare module "fastify" {
  interface FastifyRequest {
    session: Session | null;
  }
}

export const SESSION_COOKIE = "qsession";
// The app never signs in again on its own, so a session lasts as long as a phone is in use.
const SESSION_LIFETIME_S = 180 * 24 * 60 * 60;

export function createSession(db: Db, userID: number): string {
  const id = randomBytes(32).toString("hex");
  db.prepare("INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)").run(id, userID, now());
  return id;
}

export function findSession(db: Db, id: string | undefined): Session | null {
  if (!id || !/^[0-9a-f]{64}$/.test(id)) return null;
  const row = db
    .prepare(
      `SELECT s.id, u.id AS userID, u.company_id AS companyID, u.role_id AS roleID, u.first_name AS firstName
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.id = ? AND u.active = 1 AND s.created_at > ?`,
    )
    .get(id, now() - SESSION_LIFETIME_S * 1000) as Session | undefined;
  return row ?? null;
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, id: string): void {
  reply.setCookie(SESSION_COOKIE, id, {
    httpOnly: true,
    sameSite: "strict",
    path: "/",
    secure: request.protocol === "https",
    maxAge: SESSION_LIFETIME_S,
  });
}

export function sessionHook(db: Db) {
  return async (request: FastifyRequest): Promise<void> => {
    request.session = findSession(db, request.cookies[SESSION_COOKIE]);
    if (!request.session) throw httpError(401, "Not signed in");
  };
}

/** The identity members a request may carry; each must name the signed-in user and session. */
export function checkIdentity(session: Session, record: Record<string, unknown>): void {
  const expected: Array<[string, unknown]> = [
    ["userID", session.userID],
    ["uid", session.userID],
    ["companyID", session.companyID],
  ];
  for (const [member, value] of expected) {
    if (Object.hasOwn(record, member) && !sameId(record[member], value)) {
      throw httpError(403, `${member} does not match the signed-in user`);
    }
  }
  if (Object.hasOwn(record, "sessionID") && String(record.sessionID) !== session.id) {
    throw httpError(403, "sessionID does not match the session");
  }
}

export function signedIn(request: FastifyRequest): Session {
  if (!request.session) throw httpError(401, "Not signed in");
  return request.session;
}
