/*
 * Exercises the two brakes on logins and sign-ups: the queue that bounds password hashing, and the
 * counters per account and per address. Each test starts its own server, because it needs its own
 * small limits and counters that start empty. Requests are injected with a chosen remote address,
 * which the login route counts by, so one process can play many callers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

// Every attempt computes a real password hash.
vi.setConfig({ testTimeout: 30_000 });

import { DEMO_PHOTO } from "../seed/demoItems.ts";
import { signIn } from "../testing/client.ts";
import { startTestServer, TEST_PASSWORD, type TestServer } from "../testing/server.ts";

let server: TestServer;
afterEach(async () => {
  // The real clock comes back even when a test fails halfway, and before the server closes.
  vi.useRealTimers();
  await server?.close();
});

const login = (username: string, password: string, remoteAddress = "127.0.0.1") =>
  server.app.inject({
    method: "POST",
    url: "/api/login.php",
    remoteAddress,
    headers: { "content-type": "application/json" },
    payload: JSON.stringify({ username, password, sDeviceNo: "0" }),
  });

/**
 * The mobile number is also part of the email, so each number signs up a different person and only
 * the address is shared.
 */
const signUp = (mobile: string, remoteAddress: string) =>
  server.app.inject({
    method: "POST",
    url: "/mobileRegister/",
    remoteAddress,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: JSON.stringify({
      email: `${mobile}@example.test`,
      password: "a sign-up passphrase",
      gender: "1",
      mobile,
      age: "",
      deviceID: "d",
    }),
  });

describe("password hashing under a flood of logins", () => {
  it("runs a bounded number of hashes, answers the rest 429, and a photo upload meanwhile is stored", async () => {
    // Two hashes run and three wait, so of twelve logins at once 12 - 2 - 3 = 7 are turned away.
    server = await startTestServer({ settings: { hashesAtOnce: 2, hashesWaiting: 3 } });
    const inspector = await signIn(server.app, "inspector@demo.quorvel");
    const { hashes } = server.app.quorvel;
    const item = (await server.db.get("SELECT item_id AS id FROM item_photos ORDER BY id LIMIT 1")) as {
      id: number;
    };

    // The logins are started but not awaited, so they overlap with the upload below. Unknown users
    // still cost a hash, and different names keep them off a shared account counter.
    const flood = Array.from({ length: 12 }, (_, n) => login(`nobody${n}@demo.quorvel`, "wrong"));
    const form = new FormData();
    form.append("itemID", String(item.id));
    form.append("fieldID", "19");
    form.append("Filedata", new Blob([new Uint8Array(DEMO_PHOTO)], { type: "image/jpeg" }), "1");
    const upload = await inspector.upload(form);
    // Read before the flood is awaited: a value above zero means the upload finished while hashes
    // were still running.
    const runningWhenStored = hashes.running;
    const answers = await Promise.all(flood);

    expect(upload).toMatchObject({ status: 200, body: { status: 1 } });
    expect(runningWhenStored).toBeGreaterThan(0);
    const busy = answers.filter((answer) => answer.statusCode === 429);
    expect(busy).toHaveLength(12 - 2 - 3);
    for (const answer of busy) {
      expect(answer.headers["retry-after"]).toBe("1");
      expect(answer.json()).toEqual({ status: 0, message: expect.stringContaining("try again") });
    }
    const refused = answers.filter((answer) => answer.statusCode === 200);
    for (const answer of refused) expect(answer.json()).toMatchObject({ status: 0 });
    expect(hashes.peak).toBe(2);
    expect(hashes.running).toBe(0);
  });
});

describe("rate limits", () => {
  const limited = { loginFailuresPerAccount: 3, loginFailuresPerAddress: 5, loginWindowMs: 60_000 };

  it.each([
    [
      "failed logins for one account, from several addresses",
      (n: number) => login("admin@demo.quorvel", "wrong", `10.0.0.${n}`),
      () => login("admin@demo.quorvel", TEST_PASSWORD, "10.0.1.1"),
      () => login("inspector@demo.quorvel", TEST_PASSWORD, "10.0.0.1"),
      3,
    ],
    [
      "failed logins from one address, for several accounts",
      (n: number) => login(`nobody${n}@demo.quorvel`, "wrong", "10.0.0.9"),
      () => login("admin@demo.quorvel", TEST_PASSWORD, "10.0.0.9"),
      () => login("admin@demo.quorvel", TEST_PASSWORD, "10.0.0.10"),
      5,
    ],
    [
      "sign-ups from one address",
      (n: number) => signUp(`040000000${n}`, "10.0.0.7"),
      () => signUp("0411111111", "10.0.0.7"),
      () => signUp("0422222222", "10.0.0.8"),
      2,
    ],
  ])(
    "%s are answered 429 with Retry-After once the limit is used up, until the window ends",
    async (_case, attempt, next, other, max) => {
      // Only `Date` is faked: the server's real timers keep working, and the time stands still
      // between the steps that set it.
      vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-12-01T10:00:00Z") });
      server = await startTestServer({
        settings: { ...limited, signUpsPerAddress: 2, signUpWindowMs: 60_000 },
      });
      for (let n = 0; n < max; n++) expect((await attempt(n)).statusCode).toBe(200);

      // Twenty seconds into a window of sixty leaves 40 for Retry-After.
      vi.setSystemTime(new Date("2026-12-01T10:00:20Z"));
      // The login rows send the right password here and still get 429, because attempts are
      // counted before the password is checked.
      const refused = await next();
      expect(refused.statusCode).toBe(429);
      expect(refused.headers["retry-after"]).toBe("40");
      expect(refused.json()).toMatchObject({ status: 0, message: expect.any(String) });
      expect((await other()).json()).toMatchObject({ status: 1 });

      vi.setSystemTime(new Date("2026-12-01T10:01:01Z"));
      expect((await next()).json()).toMatchObject({ status: 1 });
    },
  );

  it("a locked account stays locked for every spelling that signs in to it", async () => {
    // The address limit is raised to 100 so that only the account counter can refuse. The three
    // failures below fill it only if all spellings count as one account.
    server = await startTestServer({ settings: { ...limited, loginFailuresPerAddress: 100 } });
    for (const spelling of ["admin@demo.quorvel", "ADMIN@DEMO.QUORVEL", "Admin@Demo.Quorvel"]) {
      expect((await login(spelling, "wrong")).json()).toMatchObject({ status: 0 });
    }
    // Width variants and ignorable characters: one collation takes them as the address.
    for (const spelling of ["admin@demo.quorvel", "\uff41dmin@demo.quorvel", "admin@demo.quorvel\u00ad"]) {
      const answer = await login(spelling, TEST_PASSWORD);
      // Comparing pairs makes a failure name the spelling that got in.
      expect([spelling, answer.json().status]).toEqual([spelling, 0]);
    }
  });

  it("a login that succeeds clears its account's failures", async () => {
    server = await startTestServer({ settings: { ...limited, loginFailuresPerAddress: 100 } });
    // Six failures in all exceed the limit of three. Each round takes two failures plus the login
    // itself, exactly three, so the second round passes only if the first success emptied the
    // counter.
    for (let round = 0; round < 3; round++) {
      for (let n = 0; n < 2; n++) await login("admin@demo.quorvel", "wrong");
      expect((await login("admin@demo.quorvel", TEST_PASSWORD)).json()).toMatchObject({ status: 1 });
    }
  });
});
