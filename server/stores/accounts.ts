// Accounts of the account screens: sign-up with activation, profile values and sharing flags.
import { createHash, randomBytes } from "node:crypto";
import type { PasswordHash } from "../auth/passwords.ts";
import { accountLock } from "../auth/sessions.ts";
import { isUniqueViolation, now, type Queries } from "../db/database.ts";
import type { JsonRecord } from "../http/body.ts";
import { httpError } from "../http/errors.ts";

/** Hashes a password; the service's own runs it in its bounded queue. */
export type Hasher = (password: string) => Promise<PasswordHash>;
export type Verifier = (password: string, stored: PasswordHash) => Promise<boolean>;

const ACTIVATION_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

export interface Profile {
  /** The e-mail address, blanks around it removed. */
  email: string;
  /** Empty: keep the current password (account settings only). */
  password: string;
  gender: "1" | "2";
  mobile: string;
  age: string;
}

const text = (record: JsonRecord, member: string): string => {
  const value = record[member];
  if (typeof value !== "string") throw httpError(400, `${member} must be text`);
  return value;
};

/** Reads and checks the profile members that sign-up and account settings share. */
export function readProfile(record: JsonRecord): Profile {
  const email = text(record, "email").trim();
  if (!email.includes("@") || !email.includes(".") || email.length > 254) {
    throw httpError(400, "The e-mail address is not valid");
  }
  const password = text(record, "password");
  if (password.length > 1024) throw httpError(400, "The password is too long");
  const gender = text(record, "gender");
  if (gender !== "1" && gender !== "2") throw httpError(400, "The gender must be 1 or 2");
  const mobile = text(record, "mobile").trim();
  if (mobile !== "" && !/^\+?[0-9][0-9 ()-]{2,30}$/.test(mobile)) {
    throw httpError(400, "The mobile number is not valid");
  }
  const age = text(record, "age").trim();
  if (age !== "" && !/^\d{1,3}$/.test(age)) throw httpError(400, "The age must be a whole number");
  return { email, password, gender, mobile, age };
}

export function readDeviceID(record: JsonRecord): string {
  const id = record.deviceID;
  if (id === undefined) return "";
  if (typeof id !== "string" || id.length > 128) throw httpError(400, "deviceID must be short text");
  return id;
}

const tokenHash = (token: string): string => createHash("sha256").update(token).digest("hex");

/**
 * Deletes the sign-ups not activated within the token's lifetime, with the company each was
 * given, so that their e-mail addresses are free again; returns how many. Only a sign-up holds
 * activation tokens, and an account that was activated has none left, so one made inactive
 * later is never taken for one.
 */
export function purgeUnactivated(db: Queries): Promise<number> {
  return db.transaction(async (tx) => {
    const expired = await tx.all<{ id: number; companyID: number }>(
      `SELECT u.id, u.company_id AS companyID FROM users u
       WHERE u.active = 0
         AND EXISTS (SELECT 1 FROM activations a WHERE a.user_id = u.id)
         AND NOT EXISTS (SELECT 1 FROM activations a WHERE a.user_id = u.id AND a.created_at > ?)`,
      [now() - ACTIVATION_LIFETIME_MS],
    );
    for (const { id, companyID } of expired) {
      await tx.run("DELETE FROM users WHERE id = ?", [id]);
      await tx.run(
        "DELETE FROM companies WHERE id = ? AND NOT EXISTS (SELECT 1 FROM users WHERE company_id = ?)",
        [companyID, companyID],
      );
    }
    return expired.length;
  });
}

/**
 * An inactive account that signs in with its e-mail address, as every account does, in a
 * company of its own, so it sees nobody else's data. Returns the activation token; only its
 * hash is kept.
 */
export async function createAccount(
  db: Queries,
  hasher: Hasher,
  profile: Profile,
  deviceID: string,
  verifier?: Verifier,
): Promise<string> {
  if (profile.mobile === "") throw httpError(400, "A mobile number is needed");
  if (profile.password === "") throw httpError(400, "A password is needed");
  const { hash, salt } = await hasher(profile.password);
  const token = randomBytes(32).toString("hex");
  try {
    await db.transaction(async (tx) => {
      await purgeUnactivated(tx);
      const companyID = await tx.insert("INSERT INTO companies (name, created_at) VALUES (?, ?)", [
        `Account ${profile.email}`,
        now(),
      ]);
      const userID = await tx.insert(
        `INSERT INTO users (company_id, email, password_hash, password_salt, first_name, role_id, active,
           mobile, gender, age, device_id, created_at)
         VALUES (?, ?, ?, ?, '', '1', 0, ?, ?, ?, ?, ?)`,
        [companyID, profile.email, hash, salt, profile.mobile, profile.gender, profile.age, deviceID, now()],
      );
      await tx.run("INSERT INTO activations (token_hash, user_id, created_at) VALUES (?, ?, ?)", [
        tokenHash(token),
        userID,
        now(),
      ]);
    });
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const again = verifier && (await signedUpBefore(db, verifier, profile, deviceID));
    if (!again) throw httpError(409, "An account with this e-mail address exists");
    return again;
  }
  return token;
}

/**
 * The same sign-up sent again from the same phone (its answer lost: the same address, mobile
 * number and password): the account it made, not yet active, gets a new activation token. Null
 * for anything else.
 */
async function signedUpBefore(
  db: Queries,
  verifier: Verifier,
  profile: Profile,
  deviceID: string,
): Promise<string | null> {
  // Still waiting for its first activation: an account made inactive later is never one.
  const user = await db.get<{ id: number; hash: string; salt: string }>(
    `SELECT id, password_hash AS hash, password_salt AS salt FROM users
     WHERE email = ? AND active = 0 AND device_id = ? AND mobile = ?
       AND EXISTS (SELECT 1 FROM activations a WHERE a.user_id = users.id)`,
    [profile.email, deviceID, profile.mobile],
  );
  if (!user || !(await verifier(profile.password, user))) return null;
  const token = randomBytes(32).toString("hex");
  // Activated or purged meanwhile: no token is added.
  const added = await db.run(
    `INSERT INTO activations (token_hash, user_id, created_at)
     SELECT ?, id, ? FROM users WHERE id = ? AND active = 0
       AND EXISTS (SELECT 1 FROM activations a WHERE a.user_id = users.id)`,
    [tokenHash(token), now(), user.id],
  );
  return added === 1 ? token : null;
}

/** Activates the account of a token made in the last seven days; a token works once. */
export async function activate(db: Queries, token: string): Promise<boolean> {
  if (!/^[0-9a-f]{64}$/.test(token)) return false;
  return db.transaction(async (tx) => {
    const row = await tx.get<{ userID: number }>(
      "SELECT user_id AS userID FROM activations WHERE token_hash = ? AND created_at > ?",
      [tokenHash(token), now() - ACTIVATION_LIFETIME_MS],
    );
    if (!row) return false;
    await tx.run("UPDATE users SET active = 1 WHERE id = ?", [row.userID]);
    await tx.run("DELETE FROM activations WHERE user_id = ?", [row.userID]);
    return true;
  });
}

interface SettingsRow {
  signInName: string;
  contactEmail: string | null;
  mobile: string;
  gender: string;
  age: string;
  facebook: number;
  twitter: number;
}

const nested = (value: string) => ({ und: [{ value }] });

/** The settings record of a user, every profile value nested as the app reads it. */
export async function readSettings(db: Queries, userID: number, conditions: string): Promise<JsonRecord> {
  const row = await db.get<SettingsRow>(
    `SELECT email AS signInName, contact_email AS contactEmail, mobile, gender, age,
            facebook_share AS facebook, twitter_share AS twitter
     FROM users WHERE id = ?`,
    [userID],
  );
  if (!row) throw httpError(404, "No such user");
  return {
    mail: row.contactEmail ?? row.signInName,
    name: row.mobile,
    conditions,
    field_age: nested(row.age),
    field_gender: nested(row.gender),
    field_facebook_share: nested(String(row.facebook)),
    field_twitter_share: nested(String(row.twitter)),
  };
}

/**
 * Saves the profile. An account signs in with its e-mail address, so its sign-in name follows
 * it; only an early sign-up account whose address another account had taken still signs in with
 * its mobile number, which its sign-in name then follows. A new password ends the user's other
 * sessions.
 */
export async function saveProfile(
  db: Queries,
  hasher: Hasher,
  session: { userID: number; id: string; freshSignIn: boolean },
  profile: Profile,
): Promise<void> {
  const { userID, id: sessionID } = session;
  const password = profile.password === "" ? null : await hasher(profile.password);
  try {
    await db.transaction(async (tx) => {
      // A sign-in checked against the old password meanwhile is made before this, and ended by
      // it, or refused after it.
      if (password) await tx.lock(accountLock(userID));
      const row = await tx.get<{ signInName: string; contactEmail: string | null }>(
        "SELECT email AS signInName, contact_email AS contactEmail FROM users WHERE id = ?",
        [userID],
      );
      if (!row) throw httpError(404, "No such user");
      const signsInByMobile = row.contactEmail !== null;
      if (signsInByMobile && profile.mobile === "") {
        throw httpError(400, "The mobile number is needed to sign in");
      }
      // Whoever holds a phone left signed in must not take the account over: what signs in
      // changes only soon after the password was typed.
      const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
      const changesSignIn =
        password !== null ||
        !same(row.contactEmail ?? row.signInName, profile.email) ||
        (signsInByMobile && !same(row.signInName, profile.mobile));
      if (changesSignIn && !session.freshSignIn) {
        throw httpError(403, "Please sign in again to change your password, e-mail address or mobile number");
      }
      await tx.run(
        "UPDATE users SET email = ?, contact_email = ?, mobile = ?, gender = ?, age = ? WHERE id = ?",
        [
          signsInByMobile ? profile.mobile : profile.email,
          signsInByMobile ? profile.email : null,
          profile.mobile,
          profile.gender,
          profile.age,
          userID,
        ],
      );
      if (password) {
        await tx.run("UPDATE users SET password_hash = ?, password_salt = ? WHERE id = ?", [
          password.hash,
          password.salt,
          userID,
        ]);
        await tx.run("DELETE FROM sessions WHERE user_id = ? AND id <> ?", [userID, sessionID]);
      }
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw httpError(409, "Another account signs in with this name");
    throw error;
  }
}

const flag = (record: JsonRecord, member: string): 0 | 1 => {
  const value = record[member];
  if (value === 1 || value === "1") return 1;
  if (value === 0 || value === "0") return 0;
  throw httpError(400, `${member} must be 0 or 1`);
};

export async function saveSharing(db: Queries, userID: number, record: JsonRecord): Promise<void> {
  const facebook = flag(record, "facebookShareValue");
  const twitter = flag(record, "twitterShareValue");
  const deviceID = readDeviceID(record);
  await db.run(
    `UPDATE users SET facebook_share = ?, twitter_share = ?,
       device_id = CASE WHEN ? = '' THEN device_id ELSE ? END
     WHERE id = ?`,
    [facebook, twitter, deviceID, deviceID, userID],
  );
}
