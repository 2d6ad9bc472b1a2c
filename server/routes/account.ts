/*
 * Serves the licence terms, sign-up and account activation to anybody, and the profile and sharing
 * settings to the signed-in user. Each of the two exported factories takes the database and the
 * shared guards and returns an async Fastify plugin, so the caller decides which routes sit behind
 * the session check. Signing up creates an account and a token, the token travels in a link
 * through the outbox, and opening that link activates the account. Password hashing goes through
 * the queue in the guards on both sides.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { hashPassword, verifyPassword } from "../auth/passwords.ts";
import { signedIn } from "../auth/session.ts";
import { type Db, now } from "../db/database.ts";
import { SERVICE_PAGE_POLICY } from "../http/appShell.ts";
import { recordOf } from "../http/body.ts";
import { httpError } from "../http/errors.ts";
import { sameId } from "../http/ids.ts";
import {
  activate,
  createAccount,
  type Hasher,
  readDeviceID,
  readProfile,
  readSettings,
  saveProfile,
  saveSharing,
  type Verifier,
} from "../stores/accounts.ts";
import type { Guards } from "./login.ts";

/**
 * An HTML fragment, not a whole page: it is sent as the "condition" member of the terms answer and
 * is also handed to readSettings.
 */
export const TERMS_HTML = [
  "<h3>Quorvel end user licence</h3>",
  "<p>Quorvel is provided to field staff of the companies that use it, <b>as is</b>.</p>",
  "<ul><li>Keep your sign-in to yourself.</li><li>Capture only what your inspection needs.</li>",
  "<li>Photos and records you capture belong to your company.</li></ul>",
  "<p>Your ratings are shared on a social network only when you allow it under Sharing Settings.</p>",
].join("");

/** This service sends no mail: activation links go to its log, and the last ones are kept here. */
export class ActivationOutbox {
  readonly links: string[] = [];
  constructor(private readonly log: (line: string) => void) {}
  send(email: string, link: string): void {
    // The new link goes in before the oldest is dropped, so the list holds at most 50 between
    // calls: the 51st link pushes out the first.
    this.links.push(link);
    if (this.links.length > 50) this.links.shift();
    this.log(`activation link for the account of ${email} (no mail is sent): ${link}`);
  }
}

/**
 * Title and text go into the markup unescaped, so both callers pass fixed strings.
 */
const page = (title: string, text: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
  `<title>${title}</title></head><body><h1>${title}</h1><p>${text}</p><p><a href="/">Open Quorvel</a></p></body></html>`;

/** Terms, sign-up and activation: open to anybody. */
export function accountPublicRoutes(db: Db, outbox: ActivationOutbox, guards: Guards) {
  const hasher = queuedHasher(guards);
  // Checking a password goes through the same queue as hashing one.
  const verifier: Verifier = (password, stored) => guards.hashes.run(() => verifyPassword(password, stored));
  const { signUpsPerAddress: max, signUpWindowMs: windowMs } = guards.settings;
  return async (app: FastifyInstance): Promise<void> => {
    app.get("/JSON_Get_Terms", async (_request, reply) => {
      reply.header("cache-control", "no-store");
      return { condition: TERMS_HTML };
    });

    app.post("/mobileRegister/", async (request) => {
      const record = recordOf(request);
      const profile = readProfile(record);
      // The limit is awaited before createAccount, so a refusal here ends the request before any
      // account work. The profile is read earlier still: if that throws, no sign-up is counted for
      // the address.
      await guards.limits.take([{ key: `sign-up-address:${request.ip}`, max, windowMs }]);
      const token = await createAccount(db, hasher, profile, readDeviceID(record), verifier);
      // The configured address, never the request's Host, which the sender chooses.
      outbox.send(profile.email, `${guards.publicOrigin()}/mobileActivate/${token}`);
      return { status: 1, message: "" };
    });

    // Under "/mobile", which the app's service worker leaves to the service: a link opened on a
    // phone that has the app installed still reaches it.
    app.get<{ Params: { token: string } }>("/mobileActivate/:token", async (request, reply) => {
      // Set before the outcome is known, so the 404 page carries the same headers as the success
      // page.
      reply
        .type("text/html; charset=utf-8")
        .header("cache-control", "no-store")
        .header("content-security-policy", SERVICE_PAGE_POLICY);
      if (!(await activate(db, request.params.token))) {
        reply.code(404);
        return page("Link not valid", "This activation link is unknown, used already or too old.");
      }
      return page("Account active", "Your Quorvel account is active. Sign in with your e-mail address.");
    });
  };
}

/**
 * Declared below its first use, which works because the route factories call it only once the
 * module has been evaluated.
 */
const queuedHasher =
  ({ hashes }: Guards): Hasher =>
  (password) =>
    hashes.run(() => hashPassword(password));

type ById = FastifyRequest<{ Params: { id: string } }>;

/** The signed-in user's ID, when the path names it; nobody reads or changes another's settings. */
function ownID(request: ById, reply: FastifyReply): number {
  reply.header("cache-control", "no-store");
  const session = signedIn(request);
  // The path's ID is only compared. What callers get is the session's own ID, so no query runs on
  // a value taken from the path.
  if (!sameId(request.params.id, session.userID)) {
    throw httpError(403, "These are not the signed-in user's settings");
  }
  return session.userID;
}

/** Settings of the signed-in user; registered where the session is checked. */
export function accountRoutes(db: Db, guards: Guards) {
  const hasher = queuedHasher(guards);
  return async (app: FastifyInstance): Promise<void> => {
    app.get("/JSON_Get_User_Settings/:id", async (request: ById, reply) =>
      readSettings(db, ownID(request, reply), TERMS_HTML),
    );

    app.post("/mobile_account_settings_save/:id", async (request: ById, reply) => {
      const userID = ownID(request, reply);
      const session = signedIn(request);
      // The comparison is strict: with now() at 1,000,000 and freshSignInMs at 600,000, a session
      // created at 400,001 is fresh and one created at 400,000 is not.
      const freshSignIn = session.createdAt > now() - guards.settings.freshSignInMs;
      await saveProfile(db, hasher, { userID, id: session.id, freshSignIn }, readProfile(recordOf(request)));
      return { status: 1, message: "" };
    });

    app.post("/mobile_save_account_share_settings/:id", async (request: ById, reply) => {
      // Arguments are evaluated from left to right, so a request for another user's ID throws in
      // ownID before its body is read.
      await saveSharing(db, ownID(request, reply), recordOf(request));
      return { status: 1, message: "" };
    });
  };
}
