// The load test: simulated phones syncing at once against two service instances on one
// PostgreSQL database, against one instance on SQLite for comparison, and against two
// instances one of which is killed mid-run and started again. Prints figures, then checks what
// the database holds. Run it as `npm run bench:load` (which starts a throwaway PostgreSQL).
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import pg from "pg";
import { type Db, openDatabase } from "../../server/db/database.ts";
import type { Kind, PhonesRun } from "./phones.ts";

/**
 * Works through a list of setups one after another, giving each its own data folder, service
 * instances and processes of phones, and on PostgreSQL a schema of its own. Lines on the
 * children's stdin and stdout keep them in step: sign-in, a warm-up round, then a measured round
 * that starts together. The instances are stopped before the database is compared with what the
 * phones were told was saved. The setup and the phones' run share one array of instances, so an
 * instance replaced midway is the one asked for figures and stopped at the end.
 */
const RECORDS = Number(process.env.LOAD_RECORDS ?? 2);
/**
 * The order matters: the closing comparison uses the last load and the kill run the middle one,
 * 200 of "50,200,500".
 */
const LOADS = (process.env.LOAD_PHONES ?? "50,200,500").split(",").map(Number);
const DATABASE_URL = process.env.QUORVEL_DATABASE_URL;
const INSTANCE = join(import.meta.dirname, "instance.ts");
const GENERATOR = join(import.meta.dirname, "generator.ts");
/**
 * Also sizes the thread pool of an instance (twice this, 8) and the sign-ins kept open at once: 4
 * × 2 × instances, so 16 for two instances.
 */
const HASHES_AT_ONCE = 4;
// Instances on PostgreSQL (each one process): two unless set, to see how the service scales out.
const POSTGRES_INSTANCES = Number(process.env.LOAD_INSTANCES ?? 2);
// Processes of simulated phones: one process's HTTP and JSON work would be the bottleneck.
const GENERATORS = Number(process.env.LOAD_GENERATORS ?? 4);
// While tuning: run only the setups of this label, and write each instance's CPU profile here.
const ONLY = process.env.LOAD_ONLY;
const PROFILE_DIR = process.env.LOAD_PROFILE;

interface Setup {
  label: string;
  instances: number;
  engine: "postgres" | "sqlite";
  phones: number;
  kill?: boolean;
}

/**
 * Resolves only after the probe has closed, because an instance could not bind a port still held
 * here.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

/**
 * Resolves on the child's first output line, which it prints once it listens, so callers can send
 * requests straight away. An exit before that line rejects; a later one changes nothing here, as
 * the promise is settled.
 */
function startInstance(dataDir: string, port: number, password: string, env: NodeJS.ProcessEnv) {
  // Node writes the profile when the process exits, as it does after SIGTERM; an instance ended by
  // SIGKILL leaves none.
  const profile = PROFILE_DIR ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  const child = spawn(
    process.execPath,
    [...profile, "--import", "tsx", INSTANCE, dataDir, String(port), password],
    {
      // Room in the thread pool for the hashes and the file writes beside them.
      env: {
        ...env,
        LOAD_HASHES_AT_ONCE: String(HASHES_AT_ONCE),
        UV_THREADPOOL_SIZE: String(HASHES_AT_ONCE * 2),
      },
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  return new Promise<Instance>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`instance ended with ${code}`)));
    lines.once("line", () =>
      resolve({
        child,
        figures: () =>
          new Promise<InstanceFigures>((answered) => {
            // Listens before writing, so the answer can't be missed. Answers carry nothing to
            // match them to a question: two calls at once on one instance would both take the
            // first line, so wait for one before asking again.
            lines.once("line", (line) => answered(JSON.parse(line) as InstanceFigures));
            child.stdin!.write("cpu\n");
          }),
      }),
    );
  });
}

interface Instance {
  child: ChildProcess;
  /** Its figures so far; the longest pause is since the last call. */
  figures(): Promise<InstanceFigures>;
}

interface InstanceFigures {
  /** CPU time so far (its own thread and its thread pool's). */
  cpuMs: number;
  /** The longest its event loop could not run, since the figures were last asked for. */
  longestPauseMs: number;
}

/**
 * Keyed by the Instance object, so that a restarted instance, a new object, isn't taken for the
 * one it replaced.
 */
const figuresOfEach = async (instances: Instance[]) =>
  new Map(
    await Promise.all(instances.map(async (instance) => [instance, await instance.figures()] as const)),
  );

const stop = (child: ChildProcess, signal: NodeJS.Signals = "SIGTERM") =>
  new Promise<void>((resolve) => {
    // A child that has already ended emits no further exit event, so waiting for one would never
    // finish.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.removeAllListeners("exit");
    child.once("exit", () => resolve());
    child.kill(signal);
  });

/**
 * Needs ascending values and doesn't interpolate: of 10 values, p 50 takes index 5, the sixth, and
 * p 99 takes floor(9.9) = 9, the largest. The cap keeps p 100 inside the list.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? Number.NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

interface Checked {
  stored: number;
  duplicateItems: number;
  duplicateVersions: number;
  duplicatePhotos: number;
  badPhotos: number;
  lostAcknowledged: number;
}

async function check(db: Db, dataDir: string, run: PhonesRun): Promise<Checked> {
  // Field 12 holds the name a phone gave its record, so there is one row per name. A name with 2
  // items and 3 versions counts once in `stored` and adds 2 - 1 = 1 to duplicateItems and 3 - 2 =
  // 1 to duplicateVersions.
  const rows = await db.all<{ name: string; items: number; versions: number }>(
    `SELECT iv.value AS name, count(DISTINCT v.item_id) AS items, count(*) AS versions
     FROM item_values iv JOIN item_versions v ON v.id = iv.version_id
     WHERE iv.field_id = 12 AND iv.value LIKE 'load phone %' GROUP BY iv.value`,
  );
  const byName = new Map(rows.map((row) => [row.name, row]));
  const photos = await db.all<{ itemID: number; fileName: string }>(
    "SELECT item_id AS itemID, file_name AS fileName FROM item_photos WHERE content_hash IS NOT NULL",
  );
  // Covers every item with a hashed photo, whether or not a phone of this run made it.
  // duplicatePhotos is counted over all of them, badPhotos just over the items in run.sent.
  const photosOf = new Map<number, string[]>();
  for (const { itemID, fileName } of photos)
    photosOf.set(itemID, [...(photosOf.get(itemID) ?? []), fileName]);
  let lostAcknowledged = 0;
  let badPhotos = 0;
  for (const sent of run.sent) {
    // Without an ID no save was acknowledged, so a missing record is no loss.
    if (sent.itemID === null) continue;
    const stored = await db.get("SELECT 1 AS found FROM items WHERE id = ?", [sent.itemID]);
    if (!stored || !byName.has(sent.name)) lostAcknowledged += 1;
    const files = photosOf.get(sent.itemID) ?? [];
    // Counted apart from the item check above, so one record can add 2.
    if (sent.photoAcknowledged && files.length === 0) lostAcknowledged += 1;
    for (const file of files) {
      // A file that can't be read counts as bad instead of ending the check.
      const bytes = await readFile(join(dataDir, "photos", file)).catch(() => null);
      if (!bytes || createHash("sha256").update(bytes).digest("hex") !== sent.photoHash) badPhotos += 1;
    }
  }
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  return {
    stored: rows.length,
    duplicateItems: sum(rows.map((row) => row.items - 1)),
    duplicateVersions: sum(rows.map((row) => row.versions - row.items)),
    duplicatePhotos: sum([...photosOf.values()].map((files) => files.length - 1)),
    badPhotos,
    lostAcknowledged,
  };
}

/** The phones split over generator processes, signed in first, then all syncing at once. */
async function runGenerators(
  urls: string[],
  password: string,
  phones: number,
  signInsAtOnce: number,
  instances: Instance[],
  midway?: () => Promise<void>,
): Promise<PhonesRun & { instanceCpuMs: number; instancePauseMs: number }> {
  // Rounded up so that no phone is left over: 50 phones on 4 processes make ranges of 13, 13, 13
  // and 11. For 5 phones the share is 2, the fourth range is empty and its job is dropped, which
  // is why the gates below count up to children.length and not GENERATORS.
  const share = Math.ceil(phones / GENERATORS);
  const jobs = Array.from({ length: GENERATORS }, (_, n) => ({
    urls,
    password,
    range: { first: n * share, count: Math.max(0, Math.min(share, phones - n * share)) },
    records: RECORDS,
    signInsAtOnce: Math.max(1, Math.ceil(signInsAtOnce / GENERATORS)),
  })).filter((job) => job.range.count > 0);
  let synced = 0;
  let midwayRun: Promise<void> | undefined;
  let signedIn = 0;
  let allSignedIn: () => void = () => undefined;
  const everyoneSignedIn = new Promise<void>((resolve) => {
    allSignedIn = resolve;
  });
  let ready = 0;
  let allReady: () => void = () => undefined;
  const everyoneReady = new Promise<void>((resolve) => {
    allReady = resolve;
  });
  const children = jobs.map((job) =>
    spawn(process.execPath, ["--import", "tsx", GENERATOR, JSON.stringify(job)], {
      stdio: ["pipe", "pipe", "inherit"],
    }),
  );
  // Built before the first wait, so that the listeners are there for the earliest messages. Each
  // promise settles with its process's `run` message, or fails if the process first ends with
  // anything but code 0, a signal included.
  const runs = children.map(
    (child) =>
      new Promise<PhonesRun>((resolve, reject) => {
        child.once("exit", (code) => code !== 0 && reject(new Error(`a phone generator ended with ${code}`)));
        createInterface({ input: child.stdout! }).on("line", (line) => {
          const message = JSON.parse(line) as {
            signedIn?: true;
            ready?: true;
            synced?: number;
            run?: PhonesRun;
          };
          if (message.signedIn && ++signedIn === children.length) allSignedIn();
          if (message.ready && ++ready === children.length) allReady();
          if (message.synced) {
            synced += message.synced;
            // Starts the kill once a quarter of the phones are done, at 50 of 200; midwayRun being
            // set keeps it from starting twice. It isn't awaited here, since lines must go on
            // being read while the instance is down.
            if (midway && !midwayRun && synced >= phones / 4) midwayRun = midway();
          }
          if (message.run) resolve(message.run);
        });
      }),
  );
  const loginStart = performance.now();
  await everyoneSignedIn;
  const loginMs = performance.now() - loginStart;
  for (const child of children) child.stdin!.write("open\n");
  await everyoneReady;
  // Asked after the warm-up and before "go": CPU time spent until now can be subtracted below, and
  // since asking resets the longest pause, the later reading covers the measured round alone.
  const before = await figuresOfEach(instances);
  const syncStart = performance.now();
  for (const child of children) child.stdin!.write("go\n");
  const done = await Promise.all(runs);
  // The phones can finish before the new instance is up, and without this wait the figures would
  // be asked of the dead one. syncMs includes the wait. With no kill there is nothing to wait for.
  await midwayRun;
  const syncMs = performance.now() - syncStart;
  const after = [...(await figuresOfEach(instances))];
  return {
    // A killed instance takes its CPU time with it (and the restarted one's counts from its
    // start): the kill run's figure is only a floor.
    instanceCpuMs: after.reduce(
      (total, [instance, { cpuMs }]) => total + cpuMs - (before.get(instance)?.cpuMs ?? cpuMs),
      0,
    ),
    instancePauseMs: Math.max(...after.map(([, figures]) => figures.longestPauseMs)),
    samples: done.flatMap((run) => run.samples),
    sent: done.flatMap((run) => run.sent),
    failedOver: done.reduce((total, run) => total + run.failedOver, 0),
    loginMs,
    syncMs,
    warmRequests: done.reduce((total, run) => total + run.warmRequests, 0),
    warmErrors: done.reduce((total, run) => total + run.warmErrors, 0),
    // The processes start the round together.
    warmMs: Math.max(...done.map((run) => run.warmMs)),
    longestPauseMs: Math.max(...done.map((run) => run.longestPauseMs)),
  };
}

async function runSetup(setup: Setup) {
  const dataDir = await mkdtemp(join(tmpdir(), "quorvel-load-"));
  const password = `pw-${randomBytes(9).toString("hex")}`;
  // Goes into the SQL as it stands, since a schema name can't be a query parameter; lower-case hex
  // after the prefix needs no quoting.
  const schema = setup.engine === "postgres" ? `load_${randomBytes(6).toString("hex")}` : undefined;
  const admin = schema ? new pg.Client({ connectionString: DATABASE_URL }) : undefined;
  if (admin && schema) {
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
  }
  // These two come after the spread, so they replace whatever this process was given under the
  // same names.
  const env = { ...process.env, QUORVEL_DATABASE_URL: schema ? DATABASE_URL : "", LOAD_SCHEMA: schema ?? "" };
  const ports = await Promise.all(Array.from({ length: setup.instances }, freePort));
  const instances = await Promise.all(ports.map((port) => startInstance(dataDir, port, password, env)));
  const urls = ports.map((port) => `http://127.0.0.1:${port}`);
  let restarted = false;
  const midway = setup.kill
    ? async () => {
        const last = instances.length - 1;
        // SIGKILL leaves the instance no chance to finish its answers, so the phones meet
        // connection failures and turn to the next URL.
        await stop(instances[last]!.child, "SIGKILL");
        await new Promise((resolve) => setTimeout(resolve, 1000));
        // The same port keeps the URLs the phones already hold valid, and the same folder and
        // schema let it carry on with the same data.
        instances[last] = await startInstance(dataDir, ports[last]!, password, env);
        restarted = true;
      }
    : undefined;
  const run = await runGenerators(
    urls,
    password,
    setup.phones,
    HASHES_AT_ONCE * 2 * setup.instances,
    instances,
    midway,
  );
  // Stopped first, so that no instance still writes while the rows are counted.
  for (const { child } of instances) await stop(child);
  const db = openDatabase({
    url: schema ? DATABASE_URL : undefined,
    schema,
    sqliteFile: join(dataDir, "quorvel.sqlite"),
  });
  const checked = await check(db, dataDir, run);
  await db.close();
  if (admin && schema) {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
  await rm(dataDir, { recursive: true, force: true });
  return { run, checked, restarted };
}

const KINDS: Kind[] = ["login", "lists", "save", "photo"];

function report(setup: Setup, { run, checked, restarted }: Awaited<ReturnType<typeof runSetup>>) {
  // Failed requests count too. With every save answered, a phone sends 3 list requests and, per
  // record, 3 saves and 2 uploads: 13 for 2 records, so 200 phones make 2600, or 260 a second over
  // 10 s.
  const synced = run.samples.filter((sample) => sample.kind !== "login");
  const perSecond = synced.length / (run.syncMs / 1000);
  const lines = [
    `${setup.label}, ${setup.phones} phones × ${RECORDS} records: ${perSecond.toFixed(0)} requests/s while syncing ` +
      `(${synced.length} in ${(run.syncMs / 1000).toFixed(1)} s; sign-in of all phones ${(run.loginMs / 1000).toFixed(1)} s; ` +
      `service CPU ${(run.instanceCpuMs / synced.length).toFixed(2)} ms per request; ` +
      `the first round, which warms the service: ${(run.warmRequests / (run.warmMs / 1000)).toFixed(0)} requests/s, ` +
      `errors ${run.warmErrors}; ` +
      `longest pause of an event loop: ${run.instancePauseMs.toFixed(0)} ms in an instance, ` +
      `${run.longestPauseMs.toFixed(0)} ms in a process of phones)` +
      (setup.kill ? `; one instance killed and ${restarted ? "started again" : "NOT started again"}` : ""),
  ];
  for (const kind of KINDS) {
    const samples = run.samples.filter((sample) => sample.kind === kind);
    const ms = samples.map((sample) => sample.ms).sort((a, b) => a - b);
    const errors = samples.filter((sample) => !sample.ok).length;
    lines.push(
      `  ${kind.padEnd(6)} n ${String(samples.length).padStart(5)}  p50 ${percentile(ms, 50).toFixed(1).padStart(7)} ms` +
        `  p95 ${percentile(ms, 95).toFixed(1).padStart(7)} ms  p99 ${percentile(ms, 99).toFixed(1).padStart(7)} ms` +
        `  errors ${errors}`,
    );
  }
  // Each phone's records of the first round and of the measured one.
  const sent = setup.phones * RECORDS * 2;
  // `sent` counts records, not requests: 200 phones with 2 records expect 800 over the two rounds,
  // though each save goes out three times.
  lines.push(
    `  database: records ${checked.stored} of ${sent} sent, duplicate items ${checked.duplicateItems}, ` +
      `duplicate versions ${checked.duplicateVersions}, duplicate photos ${checked.duplicatePhotos}, ` +
      `photos with other bytes ${checked.badPhotos}, acknowledged but lost ${checked.lostAcknowledged}` +
      (run.failedOver ? `; ${run.failedOver} requests answered by the other instance` : ""),
  );
  return {
    lines,
    perSecond,
    savesP95: percentile(
      run.samples
        .filter((s) => s.kind === "save")
        .map((s) => s.ms)
        .sort((a, b) => a - b),
      95,
    ),
  };
}

if (!DATABASE_URL) {
  console.log("load test: QUORVEL_DATABASE_URL is not set; run it as `npm run bench:load`");
  process.exit(1);
}

const setups: Setup[] = [
  ...LOADS.map((phones) => ({
    label: "1 instance on SQLite",
    instances: 1,
    engine: "sqlite" as const,
    phones,
  })),
  ...LOADS.map((phones) => ({
    label: `${POSTGRES_INSTANCES} instances on PostgreSQL`,
    instances: POSTGRES_INSTANCES,
    engine: "postgres" as const,
    phones,
  })),
  {
    label: `${POSTGRES_INSTANCES} instances on PostgreSQL, one killed mid-run`,
    instances: POSTGRES_INSTANCES,
    engine: "postgres",
    phones: LOADS[Math.floor(LOADS.length / 2)]!,
    kill: true,
  },
];
/**
 * SQLite keeps its best load, while PostgreSQL keeps its latest, which is the largest only if
 * LOAD_PHONES ascends. If LOAD_ONLY leaves one engine out, its starting value stays and the
 * closing ratio says nothing.
 */
let bestSqlite = 0;
let lastPostgres = { perSecond: 0, savesP95: Number.NaN };
// One setup at a time, so that they don't compete for the machine. LOAD_ONLY has to equal the
// whole label, and then selects every load under it.
for (const setup of setups.filter((s) => !ONLY || s.label === ONLY)) {
  const figures = report(setup, await runSetup(setup));
  console.log(figures.lines.join("\n"));
  if (setup.engine === "sqlite") bestSqlite = Math.max(bestSqlite, figures.perSecond);
  else if (!setup.kill) lastPostgres = figures;
}
console.log(
  `${POSTGRES_INSTANCES} instances on PostgreSQL at ${LOADS.at(-1)} phones against 1 SQLite instance at its best load: ` +
    `${(lastPostgres.perSecond / bestSqlite).toFixed(2)} times the requests per second; ` +
    `save p95 ${lastPostgres.savesP95.toFixed(1)} ms`,
);
