// Sync of pending item records against the reference service on loopback: the app's chain
// against the same requests sent bare (a plain fetch loop, same bodies, same cookie).

import { CookieJar, type NodeCore, newPhone, startCore } from "../e2e/nodeApp.ts";
import { itemSyncRequired } from "../src/offline/collections.ts";
import { newSaveKey } from "../src/offline/saveKeys.ts";
import { profileTop } from "./profile.ts";
import { itemRecord, type RecordHead } from "./records.ts";
import { startServiceProcess } from "./service.ts";

/**
 * A record head's ID fields and the login answer's values side by side, so one sign-in serves both
 * sides: itemRecord takes a Session as its head, appWith writes the login values into the phone's
 * storage, and the jar supplies the cookie to the bare loop and to the app.
 */
interface Session extends RecordHead {
  sessionID: string;
  roleID: string;
  firstName: string;
  jar: CookieJar;
}

interface Run {
  ms: number;
  cpuMs: number;
}

async function post(url: string, jar: CookieJar, record: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", cookie: jar.header() },
    body: JSON.stringify(record),
  });
  // The jar is given the response before the next request asks it for a header, which is how the
  // login's cookie reaches the two list calls in signIn.
  jar.take(res);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return res.json();
}

/**
 * The calls depend on one another: the login's userID asks for the projects, and the first
 * project's ID asks for the audit lists. The demo account must have at least one of each, or
 * reading index 0 throws here. Numeric IDs become strings, as the record head holds them.
 */
async function signIn(url: string, password: string): Promise<Session> {
  const jar = new CookieJar();
  const body = (await post(`${url}/api/login.php`, jar, {
    username: "admin@demo.quorvel",
    password,
    sDeviceNo: "0",
  })) as Record<string, unknown>;
  const userID = String(body.userID);
  const projects = (await post(`${url}/api/getMyProjects.php`, jar, { userID })) as Array<{
    projectID: number;
  }>;
  const projectID = String(projects[0]!.projectID);
  const lists = (await post(`${url}/api/getMyAuditList.php`, jar, { projectID })) as Array<{
    auditListID: number;
  }>;
  return {
    jar,
    userID,
    companyID: String(body.companyID),
    sessionID: String(body.sessionID),
    roleID: String(body.roleID),
    firstName: String(body.firstName),
    projectID,
    auditListID: String(lists[0]!.auditListID),
  };
}

async function measure(work: () => Promise<void>): Promise<Run> {
  const cpu = process.cpuUsage();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  // Given the earlier reading, cpuUsage returns the difference since then, in microseconds and for
  // this process alone. 1,200,000 user plus 300,000 system become 1500 ms.
  const used = process.cpuUsage(cpu);
  return { ms, cpuMs: (used.user + used.system) / 1000 };
}

/**
 * The same saves sent by a plain loop: one request at a time, the body and the Idempotency-Key
 * header the chain would send (one key per record), so the service does the same work for both.
 */
function bareRun(url: string, session: Session, count: number, firstID: number): Promise<Run> {
  // Read once before the clock starts, so the whole run sends the same cookie.
  const cookie = session.jar.header();
  return measure(async () => {
    for (let i = 0; i < count; i++) {
      // IDs count down: from -100_001, the third record (i = 2) gets -100_003. The body is built
      // inside the timed part, so its cost counts for the bare side too.
      const body = JSON.stringify({ ...itemRecord(firstID - i, i, session), sessionID: session.sessionID });
      const res = await fetch(`${url}/api/saveItems.php`, {
        method: "POST",
        headers: { "content-type": "application/json", cookie, "idempotency-key": newSaveKey("bench") },
        body,
      });
      // Reading the answer to its end before the next turn keeps one request in flight at a time.
      // A refused save ends the run, since its time would not be that of a save.
      const answer = (await res.json()) as { status?: unknown };
      if (answer.status !== 1) throw new Error(`bare save refused: ${JSON.stringify(answer)}`);
    }
  });
}

/** The phone's storage, counting the reads and writes of one key and the text they move. */
class CountingDisk extends Map<string, string> {
  /**
   * Fields are set up after super() returns, so the Map has to be built empty: entries passed to
   * its constructor would go through set before the counters exist.
   */
  reads = 0;
  writes = 0;
  bytes = 0;
  constructor(private readonly watched: string) {
    super();
  }
  override get(key: string): string | undefined {
    const value = super.get(key);
    if (key === this.watched) {
      this.reads++;
      // A missing key still counts as a read, but moves no text. The sum is of string lengths,
      // reads and writes together.
      this.bytes += value?.length ?? 0;
    }
    return value;
  }
  override set(key: string, value: string): this {
    if (key === this.watched) {
      this.writes++;
      this.bytes += value.length;
    }
    return super.set(key, value);
  }
}

/** An app core signed in as `session`, holding `count` pending item records from `firstID` down. */
async function appWith(
  url: string,
  session: Session,
  count: number,
  firstID: number,
): Promise<{ core: NodeCore; disk: CountingDisk }> {
  const phone = newPhone();
  const disk = new CountingDisk("offlineItemData");
  // The disk is swapped in and filled before startCore, so that the core starts up already signed
  // in and with the records pending.
  phone.disk = disk;
  const records = Array.from({ length: count }, (_, i) => itemRecord(firstID - i, i, session));
  for (const [key, value] of Object.entries({
    uid: session.userID,
    roleID: session.roleID,
    firstName: session.firstName,
    sessionID: session.sessionID,
    companyID: session.companyID,
    offlineItemData: JSON.stringify(records),
  })) {
    phone.disk.set(key, value);
  }
  phone.jar = session.jar;
  const core = startCore(phone, url);
  // The start fetches the project list; let it finish before the clock runs.
  await core.ctx.sync.whenIdle();
  await core.wire.idle();
  // Filling the disk and starting up went through the same counters; from zero, they show the sync
  // alone.
  disk.reads = disk.writes = disk.bytes = 0;
  return { core, disk };
}

async function appRun(core: NodeCore): Promise<void> {
  await core.ctx.sync.syncProjectDetail({}, () => {});
  // A chain that stopped early would look fast, so records left over fail the run.
  if (itemSyncRequired(core.ctx.store)) throw new Error("the chain left records pending");
}

export async function benchSync(count = 1000): Promise<void> {
  const service = await startServiceProcess();
  try {
    const session = await signIn(service.url, service.password);
    // A warm-up whose result is dropped. Each run has its own range of IDs, so no two save the
    // same one; the ranges stay apart for counts up to 100,000.
    await bareRun(service.url, session, 100, -900_001);
    // Bare runs before and after the app's, so a service that slows as its tables grow
    // weighs on both sides alike.
    const before = await bareRun(service.url, session, count, -100_001);
    const small = await appWith(service.url, session, count / 4, -400_001);
    const quarter = await measure(() => appRun(small.core));
    const { core, disk } = await appWith(service.url, session, count, -1);
    const app = await measure(() => appRun(core));
    const after = await bareRun(service.url, session, count, -200_001);
    const bare: Run = { ms: (before.ms + after.ms) / 2, cpuMs: (before.cpuMs + after.cpuMs) / 2 };

    console.log(`sync of ${count} pending items (20 fields) against the reference service on loopback`);
    console.log(
      `  bare loop   ${bare.ms.toFixed(0)} ms (${(bare.ms / count).toFixed(2)} ms/request), CPU ${bare.cpuMs.toFixed(0)} ms`,
    );
    console.log(
      `  app chain   ${app.ms.toFixed(0)} ms (${(app.ms / count).toFixed(2)} ms/record), CPU ${app.cpuMs.toFixed(0)} ms`,
    );
    console.log(`  ratio app/bare ${(app.ms / bare.ms).toFixed(2)} (target ≤ 1.25)`);
    // The bare loop's CPU stands for the requests themselves. With 1800 ms for the app, 800 ms
    // bare and 1000 records, the app's own share is 1.00 ms per record.
    console.log(`  app's own CPU ${((app.cpuMs - bare.cpuMs) / count).toFixed(2)} ms per record`);
    // With 1000 records in 3000 ms and 250 in 500 ms, the figures are 3 and 2 ms per record, shown
    // as ×1.5. A factor of 1.0 means the cost of a record does not grow with the number pending.
    console.log(
      `  app chain with ${count / 4} records: ${(quarter.ms / (count / 4)).toFixed(2)} ms/record; ` +
        `per record ×${(app.ms / count / (quarter.ms / (count / 4))).toFixed(1)} for 4× the records`,
    );
    console.log(
      `  offlineItemData per record: ${(disk.reads / count).toFixed(1)} reads, ${(disk.writes / count).toFixed(1)} ` +
        `writes of the whole collection; ${(disk.bytes / 1e6).toFixed(0)} MB of JSON text moved in the run`,
    );

    // Profiled in a run of its own, so the profiler's cost stays out of the times above.
    const profiled = await appWith(service.url, session, count, -300_001);
    const top = await profileTop(() => appRun(profiled.core));
    console.log("  where the app's CPU time goes (own time, profiled run):");
    for (const line of top) console.log(`    ${line}`);
  } finally {
    await service.stop();
  }
}
