/*
 * Runs sign-up, activation, account settings and the move of older accounts to e-mail sign-in
 * against a started service and its database. The tests share one server and run in order; some
 * count on accounts that earlier ones left behind. Each sign-up puts its activation link at the
 * end of the outbox, so a test reads the last link right after signing up. Where the age of a link
 * or a session matters, the clock is faked and moved forward instead of waiting.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { sessionStore } from "../auth/sessions.ts";
import { migrations } from "../db/migrations.ts";
import { openSqlite } from "../db/sqlite.ts";
import { purgeUnactivated } from "../stores/accounts.ts";
import { type Client, send, signIn } from "../testing/client.ts";
import { startTestServer, type TestServer } from "../testing/server.ts";

const FORM = "application/x-www-form-urlencoded";
const PASSWORD = "a long sign-up passphrase";

let server: TestServer;
let admin: Client;
let inspector: Client;

beforeAll(async () => {
  // The sign-ups here all come from one address, so the limit per address is raised out of their
  // way.
  server = await startTestServer({ settings: { signUpsPerAddress: 1000 } });
  [admin, inspector] = await Promise.all([
    signIn(server.app, "admin@demo.quorvel"),
    signIn(server.app, "inspector@demo.quorvel"),
  ]);
});
afterAll(() => server.close());

/**
 * The address is sent with spaces around it, and later sign-ins without them work only if the
 * service trims it. The fields in `more` replace the defaults, so a case names just what it
 * changes.
 */
const signUp = (mobile: string, more: Record<string, unknown> = {}) =>
  send(
    server.app,
    "/mobileRegister/",
    {
      email: ` ${mobile}@example.test `,
      password: PASSWORD,
      gender: "2",
      mobile,
      age: "42",
      deviceID: "dev-1",
      ...more,
    },
    { contentType: FORM },
  );

/**
 * Returns the raw answer, for sign-ins that are expected to fail as well as for those that
 * succeed.
 */
const login = (username: string, password: string) =>
  send(server.app, "/api/login.php", { username, password, sDeviceNo: "0" });

const get = (path: string, cookie?: string) =>
  send(server.app, path, undefined, { method: "GET", ...(cookie ? { cookie } : {}) });

describe("sign-up", () => {
  it("makes an inactive account that signs in with its e-mail address once the logged link is opened", async () => {
    const answer = await signUp("0400111222");
    expect(answer.status).toBe(200);
    const link = server.app.quorvel.outbox.links.at(-1)!;
    expect(link).toMatch(/^http:\/\/[^/]+\/mobileActivate\/[0-9a-f]{64}$/);
    // The password is right, so the refusal comes from the account not being active yet.
    expect((await login("0400111222@example.test", PASSWORD)).body).toMatchObject({ status: 0 });

    const activation = await get(new URL(link).pathname);
    expect(activation.status).toBe(200);
    expect(String(activation.body)).toContain(
      "Your Quorvel account is active. Sign in with your e-mail address.",
    );
    // A link works once: opened a second time it is unknown.
    expect((await get(new URL(link).pathname)).status).toBe(404);

    // The mobile number is stored as the account's name but does not sign in.
    expect((await login("0400111222", PASSWORD)).body).toMatchObject({ status: 0 });
    const client = await signIn(server.app, "0400111222@example.test", PASSWORD);
    const settings = await get(`/JSON_Get_User_Settings/${client.userID}`, client.cookie);
    // Compared as a whole, so an added or renamed member fails too. Both sharing flags start as
    // "0", and numbers are sent as text.
    expect(settings.body).toEqual({
      mail: "0400111222@example.test",
      name: "0400111222",
      conditions: expect.stringContaining("<p>"),
      field_age: { und: [{ value: "42" }] },
      field_gender: { und: [{ value: "2" }] },
      field_facebook_share: { und: [{ value: "0" }] },
      field_twitter_share: { und: [{ value: "0" }] },
    });
    // A company of its own: nothing of the demo company is visible.
    expect(client.companyID).not.toBe(admin.companyID);
    // The stored hash must not contain the password in readable form.
    const stored = await server.db.get("SELECT password_hash AS h FROM users WHERE id = ?", [client.userID]);
    expect(JSON.stringify(stored)).not.toContain(PASSWORD);
  });

  // Each case changes one field of a sign-up that is otherwise accepted, so that field must be the
  // cause of the refusal.
  it.each([
    ["an e-mail text without '.'", { email: "ian@example" }, 400],
    ["no mobile number", { mobile: "" }, 400],
    ["a mobile number that looks like an e-mail address", { mobile: "a@b.c" }, 400],
    ["an empty password", { password: "" }, 400],
    ["a gender other than 1 or 2", { gender: "3" }, 400],
  ])("refuses %s", async (_case, more, status) => {
    expect((await signUp("0400999888", more)).status).toBe(status);
  });

  it("refuses a second account for an e-mail address, in any case", async () => {
    expect((await signUp("0400777666")).status).toBe(200);
    expect((await signUp("0400777667", { email: "0400777666@Example.Test" })).status).toBe(409);
    // The mobile number may repeat between accounts; the e-mail address is what must be unique.
    expect((await signUp("0400777666", { email: "other@example.test" })).status).toBe(200);
  });

  it("answers a taken e-mail address with the same 409 whether its account is active or awaits activation", async () => {
    await signUp("0400555111");
    await get(new URL(server.app.quorvel.outbox.links.at(-1)!).pathname);
    await signUp("0400555222");
    // Another phone's sign-up (the same phone's, with its password, is the same sign-up again).
    const [active, pending] = [
      await signUp("0400555111", { deviceID: "dev-2" }),
      await signUp("0400555222", { deviceID: "dev-2" }),
    ];
    expect(active.status).toBe(409);
    // Apart from the headers, the two answers must be identical, so nobody can tell from them
    // whether the account has been activated.
    expect(pending).toEqual({ ...active, headers: expect.anything() });
    // The right password of a pending account gets the same body as a wrong password of an active
    // one, which keeps the pending state hidden here too.
    expect((await login("0400555222@example.test", PASSWORD)).body).toEqual(
      (await login("0400555111@example.test", "wrong")).body,
    );
  });

  it("the same sign-up sent again from the same phone, its answer lost, gets a new link; another password does not", async () => {
    expect((await signUp("0400343434")).status).toBe(200);
    const first = server.app.quorvel.outbox.links.at(-1)!;
    // The phone and the address match but the password does not, so this is not taken for the same
    // sign-up and gets no link.
    expect((await signUp("0400343434", { password: "another passphrase" })).status).toBe(409);
    const again = await signUp("0400343434");
    expect(again.status).toBe(200);
    const second = server.app.quorvel.outbox.links.at(-1)!;
    expect(second).not.toBe(first);
    expect((await get(new URL(second).pathname)).status).toBe(200);
    // Once activated, the account is taken for good, and the repeat that worked a moment ago
    // answers 409.
    expect((await signUp("0400343434")).status).toBe(409);
    expect((await login("0400343434@example.test", PASSWORD)).body).toMatchObject({ status: 1 });
    // Made inactive later, by the operator: sent again, it is no sign-up waiting for its link.
    await server.db.run("UPDATE users SET active = 0 WHERE mobile = '0400343434'");
    expect((await signUp("0400343434")).status).toBe(409);
  });

  it("frees the e-mail address of a sign-up not activated within the link's lifetime, and only such", async () => {
    // Only Date is faked. Timers keep running, so the server and the database still answer.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    try {
      expect((await signUp("0400666111")).status).toBe(200);
      const link = new URL(server.app.quorvel.outbox.links.at(-1)!).pathname;
      // One second past seven days, the lifetime after which an unopened link no longer holds its
      // address.
      vi.setSystemTime(Date.now() + 7 * 24 * 60 * 60 * 1000 + 1000);
      // An activated account made inactive later is no sign-up awaiting activation.
      await server.db.run("UPDATE users SET active = 0 WHERE mobile = '0400555111'");
      const users = async () => await server.db.get("SELECT count(*) AS n FROM users");
      const before = await users();
      // Not an exact number, because sign-ups left pending by earlier tests are purged along with
      // this one.
      expect(await purgeUnactivated(server.db)).toBeGreaterThan(0);
      expect(await users()).not.toEqual(before);
      expect(await server.db.get("SELECT 1 FROM users WHERE mobile = '0400666111'")).toBeUndefined();
      expect((await get(link)).status).toBe(404);
      // The same address signs up again, which shows that the purge released it.
      expect((await signUp("0400666111")).status).toBe(200);
      // This account comes from an earlier test that activated it, so being inactive is not enough
      // to be purged.
      expect(await server.db.get("SELECT 1 FROM users WHERE mobile = '0400555111'")).toBeDefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it("the terms are open to anybody", async () => {
    const terms = await get("/JSON_Get_Terms");
    expect(terms.status).toBe(200);
    expect(terms.body).toEqual({ condition: expect.stringContaining("</p>") });
  });
});

describe("settings of the signed-in user only", () => {
  let freshCase = 0;
  // The three requests that name a user in their path, with bodies for the two that save.
  const paths = (id: number) =>
    [
      ["GET", `/JSON_Get_User_Settings/${id}`, undefined],
      [
        "POST",
        `/mobile_account_settings_save/${id}`,
        { email: "x@y.z", password: "", gender: "1", mobile: "", age: "" },
      ],
      [
        "POST",
        `/mobile_save_account_share_settings/${id}`,
        { facebookShareValue: 1, twitterShareValue: 1, deviceID: "d" },
      ],
    ] as const;

  it("another user's path answers 403 and changes nothing; without a session 401", async () => {
    // The whole row is kept, so a change to any column by a refused request would show.
    const before = await server.db.get("SELECT * FROM users WHERE id = ?", [inspector.userID]);
    for (const [method, path, body] of paths(inspector.userID)) {
      const options = { method, cookie: admin.cookie, contentType: FORM };
      // The admin belongs to the same company as the inspector, yet has no access to these paths:
      // the ID must be the session's own user.
      expect((await send(server.app, path, body, options)).status, `${method} ${path}`).toBe(403);
      expect((await send(server.app, path, body, { method, contentType: FORM })).status).toBe(401);
    }
    expect(await server.db.get("SELECT * FROM users WHERE id = ?", [inspector.userID])).toEqual(before);
  });

  it("sharing flags are saved and read back; the flags must be 0 or 1", async () => {
    const share = `/mobile_save_account_share_settings/${inspector.userID}`;
    expect(
      (await inspector.post(share, { facebookShareValue: 1, twitterShareValue: 0, deviceID: "d" }, FORM))
        .status,
    ).toBe(200);
    const settings = (await get(`/JSON_Get_User_Settings/${inspector.userID}`, inspector.cookie)).body;
    // The flags are sent as numbers and read back as text, each under its own field, so a mix-up
    // of the two would show.
    expect(settings).toMatchObject({
      mail: "inspector@demo.quorvel",
      field_facebook_share: { und: [{ value: "1" }] },
      field_twitter_share: { und: [{ value: "0" }] },
    });
    expect(
      (await inspector.post(share, { facebookShareValue: "yes", twitterShareValue: 0 }, FORM)).status,
    ).toBe(400);
  });

  it("an empty password keeps the current one; a new one replaces it and ends the other sessions", async () => {
    await signUp("0400333444");
    await get(new URL(server.app.quorvel.outbox.links.at(-1)!).pathname);
    // Two sessions of one user: the phone makes the changes, and the tablet shows what happens to
    // the others.
    const [phone, tablet] = [
      await signIn(server.app, "0400333444@example.test", PASSWORD),
      await signIn(server.app, "0400333444@example.test", PASSWORD),
    ];
    const save = `/mobile_account_settings_save/${phone.userID}`;
    const profile = { email: "new@example.test", password: "", gender: "1", mobile: "0400333555", age: "50" };

    // The empty password leaves the old one valid, while the sign-in name moves to the new address
    // at once.
    expect((await phone.post(save, profile, FORM)).status).toBe(200);
    expect((await login("new@example.test", PASSWORD)).body).toMatchObject({ status: 1 });
    expect((await login("0400333444@example.test", PASSWORD)).body).toMatchObject({ status: 0 });

    expect((await phone.post(save, { ...profile, password: "another passphrase" }, FORM)).status).toBe(200);
    expect((await login("new@example.test", PASSWORD)).body).toMatchObject({ status: 0 });
    expect((await login("new@example.test", "another passphrase")).body).toMatchObject({ status: 1 });
    // The password change ended the tablet's session but not the phone's, which sent it.
    expect((await get(`/JSON_Get_User_Settings/${phone.userID}`, tablet.cookie)).status).toBe(401);
    expect((await get(`/JSON_Get_User_Settings/${phone.userID}`, phone.cookie)).body).toMatchObject({
      mail: "new@example.test",
      name: "0400333555",
      field_age: { und: [{ value: "50" }] },
    });
  });

  it("a sign-in checked against the password a change replaced meanwhile makes no session", async () => {
    await signUp("0400333666");
    await get(new URL(server.app.quorvel.outbox.links.at(-1)!).pathname);
    const phone = await signIn(server.app, "0400333666@example.test", PASSWORD);
    // Reads the hash straight from the database, once before and once after the change.
    const hashOf = async () =>
      (await server.db.get<{ hash: string }>("SELECT password_hash AS hash FROM users WHERE id = ?", [
        phone.userID,
      ]))!.hash;
    // What a sign-in that read the account just before the change goes on with.
    const checked = await hashOf();
    const profile = { email: "0400333666@example.test", gender: "1", mobile: "0400333666", age: "" };
    expect(
      (
        await phone.post(
          `/mobile_account_settings_save/${phone.userID}`,
          { ...profile, password: "a new one here" },
          FORM,
        )
      ).status,
    ).toBe(200);

    // A second store on the same database, called directly to play the two halves of a sign-in
    // around the password change.
    const sessions = sessionStore(server.db, server.app.quorvel.settings);
    // The hash passed in must still be the account's current one when the session is made. Without
    // that check, a sign-in with the old password could outlive the change that ends the other
    // sessions.
    expect(await sessions.create(phone.userID, checked)).toBeNull();
    expect(await sessions.create(phone.userID, await hashOf())).not.toBeNull();
  });

  // The first two cases change what signs the user in and need a recent sign-in. The last two do
  // not, and an address that differs just in letter case counts as unchanged.
  it.each<[string, number, (email: string) => Record<string, string>]>([
    ["a new password", 403, () => ({ password: "a third passphrase" })],
    ["a new e-mail address, which signs in", 403, () => ({ email: "moved@example.test" })],
    ["a new mobile number, which does not sign in", 200, () => ({ mobile: "0400888999" })],
    [
      "the same e-mail address in other letter case, age and gender",
      200,
      (email) => ({ email: email.toUpperCase(), age: "31", gender: "2" }),
    ],
  ])("%s, long after the session's sign-in, answers %i", async (_case, status, change) => {
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    try {
      // The counter gives each case its own account: 0400888000, 0400888001 and so on.
      const mobile = `04008880${String(freshCase++).padStart(2, "0")}`;
      const email = `kept-${mobile}@example.test`;
      await signUp(mobile, { email });
      await get(new URL(server.app.quorvel.outbox.links.at(-1)!).pathname);
      const client = await signIn(server.app, email, PASSWORD);
      const save = `/mobile_account_settings_save/${client.userID}`;
      const profile = { email, password: "", gender: "1", mobile, age: "30", ...change(email) };
      const before = await server.db.get("SELECT * FROM users WHERE id = ?", [client.userID]);
      // Eleven minutes after the sign-in, the session still works for ordinary changes but is too
      // old for a new password or address.
      vi.setSystemTime(Date.now() + 11 * 60 * 1000);
      const answer = await client.post(save, profile, FORM);
      expect(answer.status).toBe(status);
      const after = await server.db.get("SELECT * FROM users WHERE id = ?", [client.userID]);
      if (status === 403) {
        expect(answer.body).toEqual({ status: 0, message: expect.stringContaining("sign in again") });
        // A refusal must store nothing, not even the fields that would have been allowed alone.
        expect(after).toEqual(before);
        // The same profile from a new session goes through, so the age of the sign-in was the
        // reason and not the content.
        const fresh = await signIn(server.app, email, PASSWORD);
        expect((await fresh.post(save, profile, FORM)).status).toBe(200);
      } else {
        // Shows that the save took effect and was not just answered 200.
        expect(after).not.toEqual(before);
      }
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("sign-up accounts of an earlier database", () => {
  it("sign in with their e-mail address from now on, unless another account signs in with it", async () => {
    const root = await mkdtemp(join(tmpdir(), "quorvel-signup-"));
    try {
      const file = join(root, "old.sqlite");
      // Finds the migration that moves contact addresses into the sign-in column, by a piece of
      // its SQL, so the test holds when more migrations are added after it.
      const at = migrations.findIndex((sql) => sql.includes("SET email = contact_email"));
      const old = new Database(file);
      // Builds the database as it stood before that migration by running those ahead of it. With
      // the migration at index 12, entries 0 to 11 run and the version is set to 12.
      for (const sql of migrations.slice(0, at)) old.exec(sql);
      old.pragma(`user_version = ${at}`);
      // User 2 signs in by mobile number and has a free contact address. User 3's contact address
      // differs from user 1's sign-in address in letter case alone, so it counts as taken.
      old.exec(`
        INSERT INTO companies (id, name, created_at) VALUES (1, 'A', 0);
        INSERT INTO users (id, company_id, email, password_hash, password_salt, first_name, role_id, mobile,
          contact_email, created_at) VALUES
          (1, 1, 'taken@example.test', 'h', 's', 'Tom', '1', '', NULL, 0),
          (2, 1, '0400100200', 'h', 's', '', '1', '0400100200', 'ann@example.test', 0),
          (3, 1, '0400300400', 'h', 's', '', '1', '0400300400', 'Taken@example.test', 0);
      `);
      old.close();

      const db = openSqlite(file);
      await db.migrate();
      // User 2 now has the contact address as sign-in and an empty contact. User 3 keeps both
      // values as they were, since moving the address would give two accounts the same sign-in.
      expect(await db.all("SELECT id, email, contact_email AS contact FROM users ORDER BY id")).toEqual([
        { id: 1, email: "taken@example.test", contact: null },
        { id: 2, email: "ann@example.test", contact: null },
        { id: 3, email: "0400300400", contact: "Taken@example.test" },
      ]);
      await db.close();
    } finally {
      // Runs after a failure too, so no temporary folder stays behind.
      await rm(root, { recursive: true, force: true });
    }
  });
});
