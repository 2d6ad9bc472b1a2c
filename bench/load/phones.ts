// Simulated phones: each signs in, fetches its lists, and uploads its pending records and their
// photos the way the sync chain does, with every save and upload sent twice at once (to two
// instances when there are two) and each save sent once more after its answer.
import { createHash, randomBytes } from "node:crypto";
import { Agent, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";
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
  /** The first round, which warms the service and is not timed: its requests, failed ones, time. */
  warmRequests: number;
  warmErrors: number;
  warmMs: number;
  /** The longest this process's event loop could not run in the measured round. */
  longestPauseMs: number;
}

const PASSWORD_USER = "inspector@demo.quorvel";

interface Session {
  cookie: string;
  userID: number;
  companyID: number;
  sessionID: string;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface Sending {
  headers: Record<string, string>;
  body: Buffer;
}

// Plain HTTP on kept-alive sockets: fetch costs the generator more CPU per request than the
// service spends answering it, and the generator shares the machine with the service.
// As a load balancer in front of the instances does, each process of phones keeps a bounded set
// of connections to each instance, opened before the phones sync: requests beyond it wait for a
// free one, and that wait counts in their time. (Without it, the test would mostly measure how
// fast a busy instance accepts hundreds of new connections at once: one per turn of its loop.)
const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS ?? 32);
const agents = new Map<string, Agent>();
const agentOf = (url: string) => {
  let agent = agents.get(url);
  if (!agent) {
    agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
    agents.set(url, agent);
  }
  return agent;
};

/** Opens every connection of the set at once, each with a request no route or database answers. */
const openConnections = (urls: string[]) =>
  Promise.all(
    urls.flatMap((url) =>
      Array.from({ length: CONNECTIONS }, () => post(url, "/", { headers: {}, body: Buffer.alloc(0) })),
    ),
  );

function post(url: string, path: string, { headers, body }: Sending): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      `${url}${path}`,
      { method: "POST", agent: agentOf(url), headers: { ...headers, "content-length": String(body.length) } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on("error", reject);
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

/** A request to the instance at `urls[first]`, moved to the next on a connection failure. */
async function request(
  urls: string[],
  first: number,
  path: string,
  sending: Sending,
  run: PhonesRun,
): Promise<Answer> {
  let lastError: unknown;
  for (let attempt = 0; attempt < urls.length * 20; attempt++) {
    const url = urls[(first + attempt) % urls.length]!;
    try {
      const answer = await post(url, path, sending);
      if (attempt > 0) run.failedOver += 1;
      return answer;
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

const json = (cookie: string | undefined, body: unknown, headers: Record<string, string> = {}): Sending => ({
  headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}), ...headers },
  body: Buffer.from(JSON.stringify(body)),
});

/** A multipart body the way a browser's FormData sends one: text parts, then the file. */
function multipart(
  cookie: string,
  fields: Record<string, string>,
  file: { name: string; bytes: Buffer },
): Sending {
  const boundary = `----load${randomBytes(12).toString("hex")}`;
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    headers: { "content-type": `multipart/form-data; boundary=${boundary}`, cookie },
    body: Buffer.concat([
      Buffer.from(
        `${parts.join("")}--${boundary}\r\ncontent-disposition: form-data; name="${file.name}"; filename="1"\r\n` +
          "content-type: image/jpeg\r\n\r\n",
      ),
      file.bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

const parsed = <T>(answer: Answer) => JSON.parse(answer.body.toString("utf8")) as T;
const succeeded = (answer: Answer) => answer.status >= 200 && answer.status < 300;

async function signIn(urls: string[], phone: number, password: string, run: PhonesRun) {
  return timed(run, "login", async () => {
    const answer = await request(
      urls,
      phone,
      "/api/login.php",
      json(undefined, { username: PASSWORD_USER, password, sDeviceNo: String(phone) }),
      run,
    );
    const body = parsed<{ status: number; userID: number; companyID: number; sessionID: string }>(answer);
    const cookie = (answer.headers["set-cookie"]?.[0] ?? "").split(";")[0] ?? "";
    return { ok: succeeded(answer) && body.status === 1, value: { ...body, cookie } as Session };
  });
}

async function syncPhone(
  urls: string[],
  phone: number,
  session: Session,
  records: { first: number; count: number; auditListID: string },
  run: PhonesRun,
) {
  const send = (at: number, path: string, body: unknown, headers?: Record<string, string>) =>
    request(urls, at, path, json(session.cookie, body, headers), run).then((answer) => ({
      ok: succeeded(answer),
      body: parsed<Record<string, unknown>>(answer),
    }));
  for (const [path, body] of [
    ["/api/getMyProjects.php", { userID: String(session.userID) }],
    ["/api/getMyAuditList.php", { projectID: "1" }],
    ["/api/getMyAuditListItems.php", { auditListID: records.auditListID }],
  ] as const) {
    await timed(run, "lists", async () => {
      const { ok } = await send(phone, path, body);
      return { ok, value: null };
    });
  }
  for (let r = records.first; r < records.first + records.count; r++) {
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
      auditListID: records.auditListID,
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
        const answer = await send(at, "/api/saveItems.php", record, key);
        const ok = answer.ok && answer.body.status === 1 && typeof answer.body.itemID === "number";
        return { ok, value: ok ? (answer.body.itemID as number) : null };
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
        const form = multipart(
          session.cookie,
          { itemID: String(itemID), fieldID: "19" },
          { name: "Filedata", bytes: photo },
        );
        const answer = await request(urls, at, "/api/uploadItemImage.php", form, run);
        return { ok: succeeded(answer) && parsed<{ status?: number }>(answer).status === 1, value: true };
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
 * once); once `signedIn` resolves, the connections are opened and all phones sync a first
 * round of `records` at once; once `ready` resolves, all sync another round at once, the one
 * measured; `synced` is told of each phone done with it. (Opened only when every process has
 * signed in its phones, the connections are not idle long enough for an instance to close them.)
 */
export async function runPhones(
  urls: string[],
  password: string,
  range: PhoneRange,
  records: number,
  signInsAtOnce: number,
  signedIn: () => Promise<void>,
  ready: () => Promise<void>,
  synced: () => void,
): Promise<PhonesRun> {
  const run: PhonesRun = {
    samples: [],
    sent: [],
    failedOver: 0,
    loginMs: 0,
    syncMs: 0,
    warmRequests: 0,
    warmErrors: 0,
    warmMs: 0,
    longestPauseMs: 0,
  };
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
  await signedIn();
  await openConnections(urls);
  const syncAll = (first: number, auditListID: string, done: () => void) =>
    Promise.all(
      sessions.map(async (session, index) => {
        if (!session) return;
        await syncPhone(urls, range.first + index, session, { first, count: records, auditListID }, run);
        done();
      }),
    );
  // A service that has run a while has its code compiled and its statements prepared on each
  // connection; a first round of the same sync gets it there. Its records go to another audit
  // list of the project, so that the measured round fetches and fills the same list as before.
  const warmStart = performance.now();
  const before = run.samples.length;
  await syncAll(0, "2", () => undefined);
  run.warmMs = performance.now() - warmStart;
  const warm = run.samples.splice(before);
  run.warmRequests = warm.length;
  run.warmErrors = warm.filter((sample) => !sample.ok).length;
  await ready();
  const pauses = monitorEventLoopDelay({ resolution: 10 });
  pauses.enable();
  const syncStart = performance.now();
  await syncAll(records, "1", synced);
  run.syncMs = performance.now() - syncStart;
  pauses.disable();
  run.longestPauseMs = pauses.max / 1e6;
  return run;
}
