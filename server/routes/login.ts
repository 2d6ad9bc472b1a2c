import type { FastifyInstance } from "fastify";
import { verifyPassword } from "../auth/passwords.ts";
import { createSession, setSessionCookie } from "../auth/session.ts";
import type { Db } from "../db/database.ts";
import { recordOf } from "../http/body.ts";

interface UserRow {
  id: number;
  companyID: number;
  roleID: string;
  firstName: string;
  active: number;
  hash: string;
  salt: string;
}

// One answer for every refusal, so that it does not tell which addresses have accounts.
const REFUSED = { status: 0, message: "Incorrect email or password" };

export function loginRoutes(db: Db) {
  const findUser = db.prepare(
    `SELECT id, company_id AS companyID, role_id AS roleID, first_name AS firstName, active,
            password_hash AS hash, password_salt AS salt
     FROM users WHERE email = ?`,
  );

  return async (app: FastifyInstance): Promise<void> => {
    app.post("/api/login.php", async (request, reply) => {
      const { username, password } = recordOf(request);
      const email = typeof username === "string" ? username.trim() : "";
      const user = email ? (findUser.get(email) as UserRow | undefined) : undefined;
      const matches = await verifyPassword(typeof password === "string" ? password : "", user);
      if (!user || !matches || user.active !== 1 || typeof password !== "string") return REFUSED;

      const sessionID = createSession(db, user.id);
      setSessionCookie(request, reply, sessionID);
      return {
        status: 1,
        message: "",
        userID: user.id,
        roleID: user.roleID,
        firstName: user.firstName,
        sessionID,
        companyID: user.companyID,
      };
    });
  };
}
