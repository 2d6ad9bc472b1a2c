import type { FastifyInstance } from "fastify";
import type { HashQueue } from "../auth/hashQueue.ts";
import { verifyPassword } from "../auth/passwords.ts";
import type { RateLimits } from "../auth/rateLimits.ts";
import { clearSessionCookie, SESSION_COOKIE, setSessionCookie } from "../auth/session.ts";
import type { SessionStore } from "../auth/sessions.ts";
import type { Db } from "../db/database.ts";
import { recordOf } from "../http/body.ts";
import { isLoopbackOrigin, type ServiceSettings } from "../settings.ts";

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

export interface Guards {
  hashes: HashQueue;
  limits: RateLimits;
  settings: ServiceSettings;
  sessions: SessionStore;
  publicOrigin(): string;
}

export function loginRoutes(db: Db, { hashes, limits, settings, sessions, publicOrigin }: Guards) {
  const findUser = (email: string) =>
    db.get<UserRow>(
      `SELECT id, company_id AS companyID, role_id AS roleID, first_name AS firstName, active,
              password_hash AS hash, password_salt AS salt
       FROM users WHERE email = ?`,
      [email],
    );

  return async (app: FastifyInstance): Promise<void> => {
    app.post("/api/login.php", async (request, reply) => {
      const { username, password } = recordOf(request);
      const email = typeof username === "string" ? username.trim() : "";
      const user = email ? await findUser(email) : undefined;
      // Counted before the hash, so that attempts sent together are all counted; a login
      // that succeeds is given back. An account is counted by what the database matched:
      // every spelling the lookup takes as its address counts against it.
      const account = user ? `login-user:${user.id}` : `login-account:${email.toLowerCase()}`;
      const address = `login-address:${request.ip}`;
      const { loginWindowMs: windowMs } = settings;
      await limits.take([
        { key: address, max: settings.loginFailuresPerAddress, windowMs },
        { key: account, max: settings.loginFailuresPerAccount, windowMs },
      ]);
      const matches = await hashes.run(() =>
        verifyPassword(typeof password === "string" ? password : "", user),
      );
      if (!user || !matches || user.active !== 1 || typeof password !== "string") return REFUSED;

      // A browser signing in again ends the session its cookie named.
      const session = await sessions.create(user.id, user.hash, request.cookies[SESSION_COOKIE]);
      if (!session) return REFUSED;
      await limits.forget(account);
      await limits.giveBack(address);
      setSessionCookie(reply, session.cookie, {
        // Browsers keep a Secure cookie only from https:, which loopback addresses may do without.
        secure: !isLoopbackOrigin(publicOrigin()),
        maxAgeS: Math.floor(settings.sessionLifetimeMs / 1000),
      });
      return {
        status: 1,
        message: "",
        userID: user.id,
        roleID: user.roleID,
        firstName: user.firstName,
        sessionID: session.bodyToken,
        companyID: user.companyID,
      };
    });

    // Open to requests without a live session: signing out twice, or after the session ended,
    // is no failure. The cookie is cleared only with the session it named: a logout that comes
    // after the browser signed in again (which ended that session) leaves the new cookie alone.
    app.post("/api/logout", async (request, reply) => {
      if (await sessions.end(request.cookies[SESSION_COOKIE])) {
        clearSessionCookie(reply, { secure: !isLoopbackOrigin(publicOrigin()) });
      }
      return { status: 1, message: "" };
    });
  };
}
