// Simulated phones: each signs in, fetches its lists, and uploads its pending records and their
// photos the way the sync chain does, with every save and upload sent twice at once (to two
// instances when there are two) and each save sent once more after its answer.
import { createHash, randomBytes } from "node:crypto";
import { DEMO_PHOTO } from "../../server/seed/demoItems.ts";

export type Kind = "login" | "lists" | "save" | "photo";

export interface Sample {
  kind: Kind;
  ms: number;
  ok: boolean;
}

export interface Sent {
  /** The record's first value, which names it in the database. */
  name: string;
  /** The service ID the phone was answered with, once a save was acknowledged. */
  itemID: number | null;
  photoHash: string;
  photoAcknowledged: boolean;
}

export interface PhonesRun {
  samples: Sample[];
  sent: Sent[];
  /** Requests that failed on one instance and were answered by another. */
  failedOver: number;
  loginMs: number;
  syncMs: number;
}

const PASSWORD_USER = "inspector@demo.quorvel";

interface Session {
  cookie: string;
  userID: number;
  companyID: number;
  sessionID: string;
}

/** A request to the instance at `urls[first]`, moved to the next on a connection failure. */
async function request(
  urls: string[],
  first: number,
  path: string,
  init: RequestInit,
  run: PhonesRun,
): Promise<Response> {
  let lastError: unknown;
  for (let attempt = 0; attempt < urls.length * 20; attempt++) {
    const url = urls[(first + attempt) % urls.length]!;
    try {
      const response = await fetch(url + path, init);
      if (attempt > 0) run.failedOver += 1;
      return response;
    } catch (error) {
      lastError = error;
      if (attempt % urls.length === urls.length - 1) await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw lastError;
}

async function timed<T>(
  run: PhonesRun,
  kind: Kind,
  work: () => Promise<{ ok: boolean; value: T }>,
): Promise<T | undefined> {
  const start = performance.now();
  try {
    const { ok, value } = await work();
    run.samples.push({ kind, ms: performance.now() - start, ok });
    return ok ? value : undefined;
  } catch {
    run.samples.push({ kind, ms: performance.now() - start, ok: false });
    return undefined;
  }
}

const json = (
  cookie: string | undefined,
  body: unknown,
  headers: Record<string, string> = {},
): RequestInit => ({
  method: "POST",
  headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}), ...headers },
  body: JSON.stringify(body),
});

async function signIn(urls: string[], phone: number, password: string, run: PhonesRun) {
  return timed(run, "login", async () => {
    const response = await request(
      urls,
      phone,
      "/api/login.php",
      json(undefined, { username: PASSWORD_USER, password, sDeviceNo: String(phone) }),
      run,
    );
    const body = (await response.json()) as {
      status: number;
      userID: number;
      companyID: number;
      sessionID: string;
    };
    const cookie = (response.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    return { ok: response.ok && body.status === 1, value: { ...body, cookie } as Session };
  });
}

async function syncPhone(urls: string[], phone: number, session: Session, records: number, run: PhonesRun) {
  const post = (at: number, path: string, body: unknown, headers?: Record<string, string>) =>
    request(urls, at, path, json(session.cookie, body, headers), run).then(async (response) => ({
      response,
      body: (await response.json()) as Record<string, unknown>,
    }));
  for (const [path, body] of [
    ["/api/getMyProjects.php", { userID: String(session.userID) }],
    ["/api/getMyAuditList.php", { projectID: "1" }],
    ["/api/getMyAuditListItems.php", { auditListID: "1" }],
  ] as const) {
    await timed(run, "lists", async () => {
      const { response } = await post(phone, path, body);
      return { ok: response.ok, value: null };
    });
  }
  for (let r = 0; r < records; r++) {
    const name = `load phone ${phone} record ${r}`;
    const photo = Buffer.concat([DEMO_PHOTO, randomBytes(2048)]);
    const sent: Sent = {
      name,
      itemID: null,
      photoHash: createHash("sha256").update(photo).digest("hex"),
      photoAcknowledged: false,
    };
    run.sent.push(sent);
    const record = {
      itemID: String(-2 - r),
      userID: String(session.userID),
      companyID: String(session.companyID),
      projectID: "1",
      auditListID: "1",
      syncRequired: "1",
      field12: name,
      field19: "images/addImage.png",
      fieldlist: "12 19",
      sessionID: session.sessionID,
    };
    // As the app does: one key per pending record, on every send of it.
    const key = { "idempotency-key": `${phone}.${randomBytes(16).toString("hex")}` };
    const save = (at: number) =>
      timed(run, "save", async () => {
        const { response, body } = await post(at, "/api/saveItems.php", record, key);
        const ok = response.ok && body.status === 1 && typeof body.itemID === "number";
        return { ok, value: ok ? (body.itemID as number) : null };
      });
    // The twin goes to the other instance at the same moment; the resend follows the answer.
    const twins = await Promise.all([save(phone), save(phone + 1)]);
    const again = await save(phone);
    const ids = new Set([...twins, again].filter((id) => id !== undefined && id !== null));
    if (ids.size > 1) throw new Error(`${name} was answered with several IDs: ${[...ids].join(", ")}`);
    const itemID = [...ids][0];
    if (itemID === undefined || itemID === null) continue;
    sent.itemID = itemID;
    const upload = (at: number) =>
      timed(run, "photo", async () => {
        const form = new FormData();
        form.append("itemID", String(itemID));
        form.append("fieldID", "19");
        form.append("Filedata", new Blob([new Uint8Array(photo)], { type: "image/jpeg" }), "1");
        const response = await request(
          urls,
          at,
          "/api/uploadItemImage.php",
          { method: "POST", headers: { cookie: session.cookie }, body: form },
          run,
        );
        const body = (await response.json()) as { status?: number };
        return { ok: response.ok && body.status === 1, value: true };
      });
    const uploaded = await Promise.all([upload(phone), upload(phone + 1)]);
    sent.photoAcknowledged = uploaded.some(Boolean);
  }
}

export interface PhoneRange {
  /** The first phone's number: names its records and picks its first instance. */
  first: number;
  count: number;
}

/**
 * Runs the phones of `range` against the instances: all sign in (at most `signInsAtOnce` at
 * once), then, once `ready` resolves, all sync at once; `synced` is told of each phone done.
 */
export async function runPhones(
  urls: string[],
  password: string,
  range: PhoneRange,
  records: number,
  signInsAtOnce: number,
  ready: () => Promise<void>,
  synced: () => void,
): Promise<PhonesRun> {
  const run: PhonesRun = { samples: [], sent: [], failedOver: 0, loginMs: 0, syncMs: 0 };
  const loginStart = performance.now();
  // Sign-ins wait for their hash in the service's queue; a bounded number at once keeps each
  // one's wait below the service's time-outs.
  const sessions: Array<Session | undefined> = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(signInsAtOnce, range.count) }, async () => {
      while (next < range.count) {
        const index = next++;
        sessions[index] = await signIn(urls, range.first + index, password, run);
      }
    }),
  );
  run.loginMs = performance.now() - loginStart;
  await ready();
  const syncStart = performance.now();
  await Promise.all(
    sessions.map(async (session, index) => {
      if (!session) return;
      await syncPhone(urls, range.first + index, session, records, run);
      synced();
    }),
  );
  run.syncMs = performance.now() - syncStart;
  return run;
}
