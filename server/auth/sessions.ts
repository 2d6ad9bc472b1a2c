import { hash, randomBytes } from "node:crypto";
import { type Db, now } from "../db/database.ts";
import type { ServiceSettings } from "../settings.ts";
import type { Session } from "./session.ts";

// A use is written down at most this often, so that reads do not each cost a commit.
const TOUCH_EVERY_MS = 60 * 1000;
const TOKEN = /^[0-9a-f]{64}$/;
// The database keeps a hash of the cookie's value: a copy of it (a backup, a reader of the
// tables) signs nobody in.
const keyOf = (cookie: string) => hash("sha256", cookie);

/** The lock a sign-in and a change of the account's password take. */
export const accountLock = (userID: number) => `account ${userID}`;

/**
 * Sessions end when unused for the idle time or when their sign-in is older than the lifetime.
 * The cookie's value names the session (by its hash) and is never shown to the page; the page
 * gets a token of its own (the body's `sessionID`), which alone signs nobody in.
 */
export function sessionStore(db: Db, settings: Pick<ServiceSettings, "sessionIdleMs" | "sessionLifetimeMs">) {
  const token = () => randomBytes(32).toString("hex");

  return {
    /**
     * A new session, answered with its cookie's value; the one `replacing` names (the browser's
     * earlier sign-in) ends with it. Null when the account no longer signs in with the password
     * hash the sign-in was checked against, or is no longer active: a password changed while the
     * hash was checked ends this sign-in as it ends the others.
     */
    async create(
      userID: number,
      passwordHash: string,
      replacing?: string,
    ): Promise<{ cookie: string; bodyToken: string } | null> {
      const session = { cookie: token(), bodyToken: token() };
      const at = now();
      const made = await db.transaction(async (tx) => {
        // Also held by a password change (`saveProfile`), so that this reads the hash it leaves.
        await tx.lock(accountLock(userID));
        const inserted = await tx.run(
          `INSERT INTO sessions (id, user_id, created_at, last_used_at, body_token)
           SELECT ?, id, ?, ?, ? FROM users WHERE id = ? AND password_hash = ? AND active = 1`,
          [keyOf(session.cookie), at, at, session.bodyToken, userID, passwordHash],
        );
        if (inserted > 0 && replacing && TOKEN.test(replacing))
          await tx.run("DELETE FROM sessions WHERE id = ?", [keyOf(replacing)]);
        return inserted > 0;
      });
      return made ? session : null;
    },

    async find(cookie: string | undefined): Promise<Session | null> {
      if (!cookie || !TOKEN.test(cookie)) return null;
      const id = keyOf(cookie);
      const at = now();
      const row = await db.get<Session & { lastUsedAt: number }>(
        `SELECT s.id, s.body_token AS bodyToken, s.created_at AS createdAt, s.last_used_at AS lastUsedAt,
                u.id AS userID, u.company_id AS companyID, u.role_id AS roleID, u.first_name AS firstName
         FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.id = ? AND u.active = 1 AND s.created_at > ? AND s.last_used_at > ?`,
        [id, at - settings.sessionLifetimeMs, at - settings.sessionIdleMs],
      );
      if (!row) return null;
      if (row.lastUsedAt <= at - TOUCH_EVERY_MS) {
        await db.run("UPDATE sessions SET last_used_at = ? WHERE id = ?", [at, id]);
      }
      const { lastUsedAt: _, ...session } = row;
      return session;
    },

    /** Ends the session the cookie names; true when there was one. */
    async end(cookie: string | undefined): Promise<boolean> {
      if (!cookie || !TOKEN.test(cookie)) return false;
      return (await db.run("DELETE FROM sessions WHERE id = ?", [keyOf(cookie)])) > 0;
    },

    /** Deletes the sessions that have ended; returns how many. */
    purge(): Promise<number> {
      const at = now();
      return db.run("DELETE FROM sessions WHERE created_at <= ? OR last_used_at <= ?", [
        at - settings.sessionLifetimeMs,
        at - settings.sessionIdleMs,
      ]);
    },
  };
}

export type SessionStore = ReturnType<typeof sessionStore>;
