// The synchronisation chain and the photo upload loop of the real app core, run in Node
// against the reference service through a proxy that loses, fails, delays and refuses
// requests, with restarts and crashes in between: every record made on the phone must reach
// the service exactly once, and every photo must be uploaded, except what the service refuses
// for good and what was made under it, which must stay on the phone, set aside.

import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import { sqliteOf } from "../server/testing/server.ts";
import type { CtrlCreateAuditList } from "../src/controllers/ctrlCreateAuditList.ts";
import type { CtrlCreateProject } from "../src/controllers/ctrlCreateProject.ts";
import type { CtrlMyProjects } from "../src/controllers/ctrlMyProjects.ts";
import { type ItemRecord, syncRequired, updateOfflineItemData } from "../src/offline/collections.ts";
import { isPending, nextTemporaryID } from "../src/offline/ids.ts";
import { firstSendable, firstSendablePhoto, RECORD_KINDS, type RecordKind } from "../src/offline/pending.ts";
import { ensureSaveKey } from "../src/offline/saveKeys.ts";
import { UNKNOWN_ANSWER_ALERT } from "../src/offline/sync.ts";
import type { ImageQueueEntry } from "../src/picture/imageQueue.ts";
import { type Fault, type FaultProxy, seededRandom, startFaultProxy, weighted } from "./faultProxy.ts";
import { service, useFixture } from "./fixture.ts";
import { storedRecords, USERS } from "./harness.ts";
import { counts, leftOnPhone, staysOnPhone } from "./leftOnPhone.ts";
import { bootCore, type NodeCore, newPhone, type Phone, settle, signInThroughLogin } from "./nodeApp.ts";

const SEED = Number(process.env.QUORVEL_FAULT_SEED ?? 20_250_611);
const ROUNDS = 5;
const PER_ROUND = { projects: 4, auditLists: 8, items: 30 };
/** Every third item gets a photo. */
const PHOTO_EVERY = 3;
/** The app's time-outs, cut short for the test; the proxy holds a delayed request longer. */
const CLIENT_TIMEOUT_MS = 250;
const DELAY_MS = 500;
const MAX_DRAIN_RUNS = 2_000;
const DRAIN_DEADLINE_MS = 120_000;

const JSON_FAULTS: Record<Fault, number> = {
  pass: 60,
  dropRequest: 8,
  dropAnswer: 8,
  error500: 8,
  delay: 8,
  refuse: 3,
};
/**
 * An upload's answer is not read, so a refusal answered with HTTP 200 would count as done and
 * lose the photo; uploads get every other fault.
 */
const UPLOAD_FAULTS: Record<Exclude<Fault, "refuse">, number> = {
  pass: 60,
  dropRequest: 8,
  dropAnswer: 8,
  error500: 8,
  delay: 8,
};
/** No network: nothing reaches the service (a portal's refusal page is no answer of the service's). */
const OUTAGE_FAULTS: Record<"dropRequest" | "error500" | "refuse", number> = {
  dropRequest: 1,
  error500: 1,
  refuse: 1,
};

/** The chain's saves, by the member that holds the record's own ID. */
const SAVES: Readonly<Record<string, string>> = {
  "/api/saveProjectDetails.php": "projectID",
  "/api/saveAuditList.php": "auditListID",
  "/api/saveItems.php": "itemID",
};

let proxy: FaultProxy;
let holdForDelay: FaultProxy["hold"];
const random = seededRandom(SEED);
let network: "up" | "outage" | "faulty" = "up";
/** The online create about to be sent reaches the service, and its answer is lost. */
let dropNextCreateAnswer = false;
let createAnswersDropped = 0;
const CREATES = new Set(["/api/saveProjectDetails.php", "/api/saveAuditList.php"]);

/** Records (path and own ID) that reached the service, and those the service refuses for good. */
const reached = new Set<string>();
const refusedRecords = new Set<string>();

/** Names whose online create reached the service with its answer lost: never refused later. */
const storedByLostCreate = new Set<string>();
const nameOf = (body: Buffer): string => {
  try {
    const record = JSON.parse(body.toString("utf8")) as Record<string, unknown>;
    return String(record.projectName ?? record.auditListName ?? "");
  } catch {
    return "";
  }
};

/** The record a chain save carries, as "path id"; undefined for any other request. */
function recordKey(path: string, body: Buffer): string | undefined {
  const member = SAVES[path];
  if (!member) return undefined;
  try {
    const record = JSON.parse(body.toString("utf8")) as Record<string, unknown>;
    // An online create (no `syncRequired`) is not a record of the phone's.
    return "syncRequired" in record ? `${path} ${String(record[member])}` : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The service refuses a record for good, never one it has already seen: a refused record is
 * refused on every later try too, and one that reached the service is never refused.
 */
function networkFault(path: string, body: Buffer): Fault {
  if (dropNextCreateAnswer && CREATES.has(path)) {
    dropNextCreateAnswer = false;
    createAnswersDropped++;
    storedByLostCreate.add(nameOf(body));
    return "dropAnswer";
  }
  const key = recordKey(path, body);
  if (key && refusedRecords.has(key)) return "refuse";
  let fault: Fault = "pass";
  if (network === "outage") fault = weighted(random, OUTAGE_FAULTS);
  if (network === "faulty") {
    fault = weighted(random, path === "/api/uploadItemImage.php" ? UPLOAD_FAULTS : JSON_FAULTS);
  }
  if (key && fault === "refuse") {
    if (network === "outage") return "dropRequest";
    if (reached.has(key) || storedByLostCreate.has(nameOf(body))) return "pass";
    refusedRecords.add(key);
  }
  if (key && !["dropRequest", "error500", "refuse"].includes(fault)) reached.add(key);
  return fault;
}

// The app runs in Node here, against the service through a faulty network.
useFixture({ browser: false });
beforeAll(async () => {
  proxy = await startFaultProxy(service.origin, DELAY_MS);
  holdForDelay = proxy.hold;
});

beforeEach(() => {
  network = "up";
  proxy.choose = networkFault;
  proxy.hold = holdForDelay;
});

afterAll(async () => {
  await proxy?.close();
});

/** What the user made on the phone, by the names they gave; an item's name is its first field. */
interface Made {
  projects: string[];
  /** audit list name → project name */
  auditLists: Map<string, string>;
  /** item name → audit list name */
  items: Map<string, string>;
  /** item name → size of its photo in bytes */
  photos: Map<string, number>;
}

/** Waits until the core has nothing on its way: no run, no upload loop, no request. */
function quiet(core: NodeCore): Promise<void> {
  return settle(core, [core.ctx.sync, core.ctx.images]);
}

function boot(phone: Phone): NodeCore {
  return bootCore(phone, proxy.url, CLIENT_TIMEOUT_MS);
}

async function signInThroughApp(core: NodeCore): Promise<void> {
  await signInThroughLogin(core, USERS.admin, service.password);
  expect(core.ctx.store.text("uid")).not.toBe("-1");
}

async function createProject(core: NodeCore, name: string, answerLost = false): Promise<void> {
  core.ctx.nav.navigate("app.createProject");
  const screen = core.top<CtrlCreateProject>();
  screen.projectName.value = name;
  dropNextCreateAnswer = answerLost;
  await screen.saveProject();
  await quiet(core);
}

async function createAuditList(
  core: NodeCore,
  name: string,
  projectName: string,
  answerLost = false,
): Promise<void> {
  const { store, nav } = core.ctx;
  const project = store.collection("offlineProjectsList").find((row) => row.projectName === projectName);
  if (!project) throw new Error(`project ${projectName} is not in the stored list`);
  nav.navigate("app.myProjects", { root: true });
  await quiet(core);
  core.top<CtrlMyProjects>().selectProject(String(project.projectID));
  await quiet(core);
  nav.navigate("app.createAuditList");
  const screen = core.top<CtrlCreateAuditList>();
  screen.auditListName.value = name;
  dropNextCreateAnswer = answerLost;
  await screen.saveAuditList();
  await quiet(core);
}

/** A photo that the service takes for a JPEG, of a size that tells it apart. */
function jpeg(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = Math.floor(random() * 256);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

/** Chooses a stored audit list as its screen does: the selection keys get its IDs. */
function chooseAuditList(core: NodeCore, auditListName: string): void {
  const { store } = core.ctx;
  const list = store.collection("offlineAuditList").find((row) => row.auditListName === auditListName);
  if (!list) throw new Error(`audit list ${auditListName} is not in the stored copy`);
  store.set("projectID", String(list.projectID));
  store.set("auditListID", String(list.auditListID));
}

/**
 * Stores a new item of the selected audit list as the item form does, with 12 fields, queues
 * its photo if it has one, and has it on disk before the form would say it is saved.
 */
async function saveItem(core: NodeCore, phone: Phone, name: string, photoSize?: number): Promise<void> {
  const { store, images } = core.ctx;
  const photo =
    photoSize === undefined ? "images/addImage.png" : `mem:/photos/${name.replaceAll(" ", "-")}.jpg`;
  const fields: Record<`field${string}`, string> = {
    field12: name,
    field13: "Fair",
    field14: "1 Quay Street",
    field15: `notes of ${name}`,
    field16: "Medium",
    field17: "2",
    field18: "1",
    field19: photo,
  };
  for (let id = 20; id < 24; id++) fields[`field${id}`] = `value ${id} of ${name}`;
  const record: ItemRecord = {
    itemID: nextTemporaryID(store, "OfflineItemIDCounter"),
    userID: store.text("uid"),
    companyID: store.text("companyID"),
    projectID: store.text("projectID"),
    auditListID: store.text("auditListID"),
    syncRequired: "1",
    ...fields,
    fieldlist: Object.keys(fields)
      .map((key) => key.slice("field".length))
      .join(" "),
  };
  updateOfflineItemData(store, record);
  ensureSaveKey(store, core.ctx.platform.deviceID.id(), "item", record.itemID);
  if (photoSize !== undefined) phone.files.set(photo, jpeg(photoSize));
  images.addToItemImageList(photo, record.itemID, "field19");
  await store.flush();
}

/** One synchronisation run and one photo upload loop, or until the core is killed. */
async function syncOnce(core: NodeCore): Promise<void> {
  const screen = {};
  await Promise.race([
    (async () => {
      await core.ctx.sync.syncProjectDetail(screen, () => {});
      await core.ctx.images.uploadItemImages();
    })(),
    core.wire.killed,
  ]);
}

function pending(core: NodeCore): boolean {
  return syncRequired(core.ctx.store) || core.ctx.store.collection("itemImageList").length > 0;
}

/** Something the chain or the photo loop would still send: what is neither refused nor made under a refused record. */
function sendable(core: NodeCore): boolean {
  const { store } = core.ctx;
  return RECORD_KINDS.some((kind) => firstSendable(store, kind)) || firstSendablePhoto(store) !== undefined;
}

/**
 * Every ID member of the stored collections that is still a temporary (negative) ID, leaving
 * out the records that still wait on the phone and their photos.
 */
function temporaryIDsLeft(disk: Map<string, string>): string[] {
  const store = Object.fromEntries(disk);
  const waitingItems = storedRecords(store, "offlineItemData")
    .filter(isPending)
    .map((row) => String(row.itemID));
  const left: string[] = [];
  for (const key of ["offlineProjectsList", "offlineAuditList", "offlineItemData", "itemImageList"]) {
    for (const row of storedRecords(store, key)) {
      if (isPending(row) || (key === "itemImageList" && waitingItems.includes(String(row.itemID)))) continue;
      for (const member of ["projectID", "auditListID", "itemID"]) {
        if (member in row && Number(row[member]) < 0) left.push(`${key}.${member}=${String(row[member])}`);
      }
    }
  }
  return left;
}

function tally<T extends string>(values: T[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const value of values) counts[value] = (counts[value] ?? 0) + 1;
  return counts;
}

test("records made across restarts and crashes, synchronised through a faulty network, reach the service exactly once", async () => {
  const phone = newPhone();
  const made: Made = { projects: [], auditLists: new Map(), items: new Map(), photos: new Map() };
  const alerts: string[] = [];
  let restarts = 0;
  let signIns = 0;
  let crashes = 0;
  let runs = 0;
  /** Uploads the app was told were done, over all cores. */
  let uploadsSeen = 0;

  let core = boot(phone);
  await signInThroughApp(core);
  await quiet(core);

  const restart = async () => {
    if (core.wire.alive) await quiet(core);
    core.wire.kill();
    alerts.push(...core.dialogs.alerts);
    uploadsSeen += core.transfer.done.length;
    core = boot(phone);
    restarts++;
    await quiet(core);
  };

  for (let round = 0; round < ROUNDS; round++) {
    network = "outage";
    if (round > 0) await restart();
    const projects: string[] = [];
    for (let i = 0; i < PER_ROUND.projects; i++) {
      const name = `fault project ${round}-${i}`;
      // The first of each round reaches the service, but its answer is lost on the way back.
      await createProject(core, name, i === 0);
      projects.push(name);
      made.projects.push(name);
    }
    const lists: string[] = [];
    for (let i = 0; i < PER_ROUND.auditLists; i++) {
      // Mostly a project of this round, still pending; now and then one uploaded before.
      const pool = round > 0 && i % 4 === 3 ? made.projects.slice(0, -PER_ROUND.projects) : projects;
      const project = pool[Math.floor(random() * pool.length)]!;
      const name = `fault list ${round}-${i}`;
      // A list of a project the service knows is stored by a lost-answer online create.
      await createAuditList(core, name, project, round > 0 && i % 4 === 3);
      lists.push(name);
      made.auditLists.set(name, project);
    }
    for (let i = 0; i < PER_ROUND.items; i++) {
      const list = lists[Math.floor(random() * lists.length)]!;
      const name = `fault item ${round}-${i}`;
      const size = i % PHOTO_EVERY === 0 ? 600 + made.items.size : undefined;
      chooseAuditList(core, list);
      await saveItem(core, phone, name, size);
      made.items.set(name, list);
      if (size !== undefined) made.photos.set(name, size);
    }

    // Some runs get through part of the way; then the app dies right after an answer arrived.
    network = "faulty";
    for (let i = 0; i < 3; i++, runs++) await syncOnce(core);
    // Signed out and in again: a new session, in which records whose answers were lost are sent again.
    network = "up";
    core.appCtrl.doLogout();
    await signInThroughApp(core);
    await quiet(core);
    signIns++;
    network = "faulty";
    let answers = 1 + Math.floor(random() * 6);
    core.wire.crashOnAnswer = () => --answers === 0;
    for (let i = 0; i < 50 && core.wire.alive && sendable(core); i++, runs++) await syncOnce(core);
    if (!core.wire.alive) crashes++;
  }

  await restart();
  const deadline = Date.now() + DRAIN_DEADLINE_MS;
  for (let i = 0; i < MAX_DRAIN_RUNS && sendable(core) && Date.now() < deadline; i++, runs++) {
    await syncOnce(core);
  }
  await quiet(core);
  await proxy.idle();
  alerts.push(...core.dialogs.alerts);
  uploadsSeen += core.transfer.done.length;
  // What the app would have written once its changes paused.
  await core.ctx.store.flush();

  const db = sqliteOf(service.server);
  const projectCopies = db
    .prepare("SELECT name, count(*) AS n FROM projects WHERE name LIKE 'fault project %' GROUP BY name")
    .all() as Array<{ name: string; n: number }>;
  const listCopies = db
    .prepare(
      `SELECT a.name, count(*) AS n, min(p.name) AS project FROM audit_lists a
       JOIN projects p ON p.id = a.project_id WHERE a.name LIKE 'fault list %' GROUP BY a.name`,
    )
    .all() as Array<{ name: string; n: number; project: string }>;
  const itemCopies = db
    .prepare(
      `SELECT iv.value AS name, count(DISTINCT v.item_id) AS n, count(*) AS versions, min(a.name) AS list
       FROM item_values iv JOIN item_versions v ON v.id = iv.version_id
       JOIN items i ON i.id = v.item_id JOIN audit_lists a ON a.id = i.audit_list_id
       WHERE iv.field_id = 12 AND iv.value LIKE 'fault item %' GROUP BY iv.value`,
    )
    .all() as Array<{ name: string; n: number; versions: number; list: string }>;
  const photoRows = db
    .prepare(
      `SELECT ph.size, (SELECT iv.value FROM item_versions v
         JOIN item_values iv ON iv.version_id = v.id AND iv.field_id = 12
         WHERE v.item_id = ph.item_id ORDER BY v.id LIMIT 1) AS name
       FROM item_photos ph`,
    )
    .all() as Array<{ name: string | null; size: number }>;

  // What stays on the phone: the records the service refused, set aside, and those made under them.
  const { store } = core.ctx;
  const left = leftOnPhone(store);
  const stays = (kind: RecordKind, name: string) => staysOnPhone(left, kind, name);
  const expected = {
    projects: made.projects.filter((name) => !stays("project", name)),
    auditLists: new Map([...made.auditLists].filter(([name]) => !stays("auditList", name))),
    items: new Map([...made.items].filter(([name]) => !stays("item", name))),
    photos: new Map([...made.photos].filter(([name]) => !stays("item", name))),
  };
  const setAsideCount = RECORD_KINDS.reduce((n, kind) => n + left.setAside[kind].size, 0);

  const uploads = proxy.log.filter((r) => r.path === "/api/uploadItemImage.php");
  const uploadsStored = uploads.filter((r) => r.serviceStatus === 200).length;
  const ownPhotos = photoRows.filter((row) => row.name?.startsWith("fault item "));
  const photoNames = new Map(ownPhotos.map((row) => [row.name, row.size]));
  const summary = {
    seed: SEED,
    created: { projects: made.projects.length, auditLists: made.auditLists.size, items: made.items.size },
    refusedByService: refusedRecords.size,
    setAside: counts(left.setAside),
    waitingBehindSetAside: counts(left.waitingBehind),
    uploaded: {
      projects: expected.projects.length,
      auditLists: expected.auditLists.size,
      items: expected.items.size,
    },
    onService: { projects: projectCopies.length, auditLists: listCopies.length, items: itemCopies.length },
    duplicates: {
      projects: projectCopies.filter((r) => r.n > 1).length,
      auditLists: listCopies.filter((r) => r.n > 1).length,
      items: itemCopies.filter((r) => r.n > 1).length,
      itemVersions: itemCopies.filter((r) => r.versions > 1).length,
    },
    temporaryIDsLeft: temporaryIDsLeft(phone.disk).length,
    photos: {
      queued: made.photos.size,
      ofRecordsOnThePhone: made.photos.size - expected.photos.size,
      uploadedAsSeenByApp: uploadsSeen,
      onService: photoNames.size,
      storedCopies: ownPhotos.length,
      uploadsStoredButAnswerLost: uploadsStored - expected.photos.size,
    },
    injected: {
      onlineCreateAnswersDropped: createAnswersDropped,
      signOutsAndIns: signIns,
      restarts,
      crashes,
    },
    restarts,
    crashes,
    runs,
    requests: proxy.log.length,
    faults: tally(proxy.log.map((r) => r.fault)),
    alerts: tally(alerts),
  };
  console.log(`sync under faults: ${JSON.stringify(summary, null, 2)}`);

  expect(sendable(core)).toBe(false);
  expect(alerts).not.toContain(UNKNOWN_ANSWER_ALERT);
  // Every record the service refused is set aside on the phone, and nothing else is.
  expect(setAsideCount).toBe(refusedRecords.size);
  expect(left.refusals).toHaveLength(refusedRecords.size);
  expect(left.unexplained).toEqual([]);
  expect(summary.onService).toEqual(summary.uploaded);
  expect(projectCopies.map((r) => r.name).sort()).toEqual([...expected.projects].sort());
  expect(summary.duplicates).toEqual({ projects: 0, auditLists: 0, items: 0, itemVersions: 0 });
  expect(temporaryIDsLeft(phone.disk)).toEqual([]);
  expect(new Map(listCopies.map((r) => [r.name, r.project]))).toEqual(expected.auditLists);
  expect(new Map(itemCopies.map((r) => [r.name, r.list]))).toEqual(expected.items);
  // Each photo on its own item, with its own bytes, stored once even where an upload's answer was lost.
  expect(photoNames).toEqual(expected.photos);
  expect(uploadsSeen).toBe(expected.photos.size);
  expect(ownPhotos.length).toBe(expected.photos.size);
  expect(store.collection<ImageQueueEntry>("itemImageList")).toHaveLength(
    made.photos.size - expected.photos.size,
  );
  expect(made.projects.length + made.auditLists.size + made.items.size).toBeGreaterThanOrEqual(200);
  // The refusals are a share, not all or nothing.
  expect(refusedRecords.size).toBeGreaterThan(0);
  expect(expected.items.size).toBeGreaterThan(made.items.size / 2);
  expect(createAnswersDropped).toBeGreaterThanOrEqual(ROUNDS);
  expect(signIns).toBe(ROUNDS);
}, 240_000);

/** The versions the service holds of the item with this first-field value, oldest first, with their photo field. */
function versionsOf(name: string): Array<{ id: number; photo: string }> {
  return sqliteOf(service.server)
    .prepare(
      `SELECT v.id, (SELECT value FROM item_values WHERE version_id = v.id AND field_id = 19) AS photo
       FROM item_versions v WHERE v.item_id IN (
         SELECT v2.item_id FROM item_values iv JOIN item_versions v2 ON v2.id = iv.version_id
         WHERE iv.field_id = 12 AND iv.value = ?)
       ORDER BY v.id`,
    )
    .all(name) as Array<{ id: number; photo: string }>;
}

// A copy of a save that arrives after its resend was stored and its photo attached (which
// rewrites the stored photo field) is still the same save.
test("a save that reaches the service late, after its resend was stored and its photo uploaded, adds no version", async () => {
  const phone = newPhone();
  const core = boot(phone);
  await signInThroughApp(core);
  await quiet(core);
  const list = sqliteOf(service.server)
    .prepare("SELECT id, project_id AS projectID FROM audit_lists WHERE name = 'Deck inspection'")
    .get() as { id: number; projectID: number };
  core.ctx.store.set("projectID", String(list.projectID));
  core.ctx.store.set("auditListID", String(list.id));
  await saveItem(core, phone, "late save", 700);
  // Only the held save may time out here, so the other requests get time to spare.
  core.wire.maxTimeoutMs = 1_000;

  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let saves = 0;
  proxy.hold = () => held;
  proxy.choose = (path) => (path === "/api/saveItems.php" && saves++ === 0 ? "delay" : "pass");

  await syncOnce(core);
  expect(pending(core)).toBe(true);
  await syncOnce(core);
  expect(pending(core)).toBe(false);
  const [stored] = versionsOf("late save");
  expect(stored?.photo).toMatch(/^\/photos\/[0-9a-f]{32}\.jpg$/);

  release();
  await proxy.idle();
  expect(versionsOf("late save")).toEqual([stored]);
});
