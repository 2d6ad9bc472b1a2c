import { sqliteOf } from "../server/testing/server.ts";
// The stock upload loop of the real app core, run in Node against the reference service
// through a proxy that loses, fails and delays requests, with restarts and crashes in between:
// every stock change saved on the phone must reach the service once, in the order saved.

import { afterAll, beforeAll, expect, test } from "vitest";
import type { StockChangeRecord } from "../src/forms/collect.ts";
import { nextTemporaryID } from "../src/offline/ids.ts";
import { stockSyncRequired, updateOfflineStockData } from "../src/offline/stockChanges.ts";
import { addStockPhoto } from "../src/offline/stockPhotos.ts";
import { type Fault, type FaultProxy, seededRandom, startFaultProxy, weighted } from "./faultProxy.ts";
import { service, useFixture } from "./fixture.ts";
import { storedRecords, USERS } from "./harness.ts";
import { bootCore, type NodeCore, newPhone, type Phone, settle, signInThroughLogin } from "./nodeApp.ts";

const SEED = Number(process.env.QUORVEL_FAULT_SEED ?? 20_250_611);
const ROUNDS = 6;
const PER_ROUND = 30;
const PHOTO_EVERY = 5;
const CLIENT_TIMEOUT_MS = 250;
const DELAY_MS = 500;
const MAX_DRAIN_SAVES = 500;
const STOCK_ITEMS = ["Hi-vis vests", "Ear defenders", "Cable ties (100)", "Traffic cones"];

/**
 * No "refuse": a change the service refuses is set aside for the user's word, by design, so a
 * refusal made up by the proxy would park a sound change. Refusals are tested on their own.
 */
const FAULTS: Record<Exclude<Fault, "refuse">, number> = {
  pass: 50,
  dropRequest: 10,
  dropAnswer: 15,
  error500: 10,
  delay: 15,
};

let proxy: FaultProxy;
const random = seededRandom(SEED);
let network: "up" | "outage" | "faulty" = "up";

// The app runs in Node here, against the service through a faulty network.
useFixture({ browser: false });
beforeAll(async () => {
  proxy = await startFaultProxy(service.origin, DELAY_MS);
  proxy.choose = (): Fault => {
    if (network === "up") return "pass";
    if (network === "outage") return random() < 0.5 ? "dropRequest" : "error500";
    return weighted(random, FAULTS);
  };
});

afterAll(async () => {
  await proxy?.close();
});

/** Waits until the core has nothing on its way. */
function quiet(core: NodeCore): Promise<void> {
  return settle(core, [core.ctx.stock]);
}

function boot(phone: Phone): NodeCore {
  return bootCore(phone, proxy.url, CLIENT_TIMEOUT_MS);
}

function signInThroughApp(core: NodeCore): Promise<void> {
  return signInThroughLogin(core, USERS.inspector, service.password);
}

function stockItem(name: string): { stockID: number; warehouseID: number } {
  return sqliteOf(service.server)
    .prepare("SELECT id AS stockID, warehouse_id AS warehouseID FROM stock_items WHERE name = ?")
    .get(name) as { stockID: number; warehouseID: number };
}

/** A photo the service takes for a JPEG, of a size that tells it apart. */
function jpeg(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = Math.floor(random() * 256);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

interface Saved {
  name: string;
  item: string;
  quantity: string;
  photoSize?: number;
}

/** Saves a stock change as the stock update form does, and starts the loop, until the core dies. */
async function saveChange(core: NodeCore, phone: Phone, saved: Saved): Promise<void> {
  const { store } = core.ctx;
  const { stockID, warehouseID } = stockItem(saved.item);
  const photo =
    saved.photoSize === undefined
      ? "images/addImage.png"
      : `mem:/stock/${saved.name.replaceAll(" ", "-")}.jpg`;
  const record: StockChangeRecord = {
    offlineStockChangeID: nextTemporaryID(store, "offlineStockChangeIDCounter"),
    userID: store.text("uid"),
    companyID: store.text("companyID"),
    warehouseID: String(warehouseID),
    stockID: String(stockID),
    syncRequired: "1",
    field41: saved.quantity,
    field42: saved.name,
    field43: photo,
    fieldlist: "41 42 43",
  };
  if (saved.photoSize !== undefined) phone.files.set(photo, jpeg(saved.photoSize));
  addStockPhoto(store, photo, record.offlineStockChangeID, "field43");
  updateOfflineStockData(store, record);
  await store.flush();
  await Promise.race([core.ctx.stock.syncStock({}, () => {}), core.wire.killed]);
}

test("stock changes saved across restarts and crashes, uploaded through a faulty network, reach the service once and in order", async () => {
  const phone = newPhone();
  const saved: Saved[] = [];
  let core = boot(phone);
  await signInThroughApp(core);
  await quiet(core);
  let restarts = 0;
  let crashes = 0;
  let saves = 0;
  let uploadsSeen = 0;
  const restart = async () => {
    if (core.wire.alive) await quiet(core);
    core.wire.kill();
    uploadsSeen += core.transfer.done.length;
    core = boot(phone);
    restarts++;
    await quiet(core);
  };
  const next = (): Saved => {
    const n = saved.length;
    const change: Saved = {
      name: `fault change ${n}`,
      item: STOCK_ITEMS[Math.floor(random() * STOCK_ITEMS.length)]!,
      quantity: String(1000 + n),
      ...(n % PHOTO_EVERY === 0 ? { photoSize: 500 + n } : {}),
    };
    saved.push(change);
    return change;
  };

  for (let round = 0; round < ROUNDS; round++) {
    network = "outage";
    if (round > 0) await restart();
    for (let i = 0; i < PER_ROUND / 2; i++, saves++) await saveChange(core, phone, next());
    // Saves go on through a faulty network; then the app dies right after an answer arrived.
    network = "faulty";
    let answers = 4 + Math.floor(random() * 16);
    core.wire.crashOnAnswer = () => --answers === 0;
    for (let i = 0; i < PER_ROUND / 2 && core.wire.alive; i++, saves++) await saveChange(core, phone, next());
    if (!core.wire.alive) crashes++;
    // A change saved in the very moment of the crash is on the phone all the same.
  }

  await restart();
  // Each save uploads what waits; the last ones carry nothing new of their own.
  const drain = saved.length;
  for (
    let i = 0;
    i < MAX_DRAIN_SAVES &&
    (stockSyncRequired(core.ctx.store) ||
      storedRecords(Object.fromEntries(phone.disk), "stockImageList").length > 0);
    i++, saves++
  ) {
    network = i < 20 ? "faulty" : "up";
    await Promise.race([core.ctx.stock.syncStock({}, () => {}), core.wire.killed]);
  }
  await quiet(core);
  await proxy.idle();
  uploadsSeen += core.transfer.done.length;
  await core.ctx.store.flush();

  const db = sqliteOf(service.server);
  const onService = db
    .prepare(
      `SELECT v.value AS name, q.value AS quantity FROM stock_changes c
       JOIN stock_change_values v ON v.change_id = c.id AND v.field_id = 42
       JOIN stock_change_values q ON q.change_id = c.id AND q.field_id = 41
       WHERE v.value LIKE 'fault change %' ORDER BY c.id`,
    )
    .all() as Array<{ name: string; quantity: string }>;
  const photos = db
    .prepare(
      `SELECT v.value AS name, ph.size FROM stock_change_photos ph
       JOIN stock_change_values v ON v.change_id = ph.change_id AND v.field_id = 42
       WHERE v.value LIKE 'fault change %' ORDER BY ph.id`,
    )
    .all() as Array<{ name: string; size: number }>;
  const names = onService.map((r) => r.name);
  const lastQuantity = new Map(saved.map((s) => [s.item, Number(s.quantity)]));
  const quantities = new Map(
    STOCK_ITEMS.map((item) => [
      item,
      (db.prepare("SELECT quantity FROM stock_items WHERE name = ?").get(item) as { quantity: number })
        .quantity,
    ]),
  );
  const summary = {
    seed: SEED,
    saved: saved.length,
    onService: onService.length,
    duplicates: names.length - new Set(names).size,
    inSavedOrder: JSON.stringify(names) === JSON.stringify(saved.map((s) => s.name)),
    photos: {
      queued: saved.filter((s) => s.photoSize !== undefined).length,
      onService: photos.length,
      uploadedAsSeenByApp: uploadsSeen,
    },
    restarts,
    crashes,
    saves,
    drainSaves: saves - drain,
    requests: proxy.log.filter((r) => r.path.startsWith("/api/module_stock/")).length,
    faults: proxy.log.reduce<Record<string, number>>((counts, r) => {
      counts[r.fault] = (counts[r.fault] ?? 0) + 1;
      return counts;
    }, {}),
  };
  console.log(`stock changes under faults: ${JSON.stringify(summary, null, 2)}`);

  expect(saved.length).toBeGreaterThanOrEqual(100);
  expect(names).toEqual(saved.map((s) => s.name));
  expect(summary.duplicates).toBe(0);
  expect(new Map(photos.map((p) => [p.name, p.size]))).toEqual(
    new Map(saved.filter((s) => s.photoSize !== undefined).map((s) => [s.name, s.photoSize])),
  );
  expect(quantities).toEqual(lastQuantity);
  const disk = Object.fromEntries(phone.disk);
  expect(storedRecords(disk, "offlineStockChanges")).toEqual([]);
  expect(storedRecords(disk, "stockImageList")).toEqual([]);
  expect(storedRecords(disk, "stockChangeStates")).toEqual([]);
  expect(storedRecords(disk, "uploadStates")).toEqual([]);
  expect(storedRecords(disk, "idempotencyKeys").filter((k) => k.kind === "stockChange")).toEqual([]);
}, 240_000);
