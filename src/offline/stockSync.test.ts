/*
 * Checks the stock change queue directly on a store, then the upload loop and its photos through a
 * StockUploader on a fake platform. An upload test queues changes, scripts the service's replies
 * and runs one or more saves. It then compares what was posted, what the user was told and what is
 * still queued. Keys, upload states and photo IDs are kept in the store between runs, which is why
 * many tests save twice: the second run shows what the first one left behind.
 */
import { describe, expect, it } from "vitest";
import { Store } from "../app/store.ts";
import type { StockChangeRecord } from "../forms/collect.ts";
import type { RecordedRequest } from "../platform/fake/http.ts";
import { SERVER, settle, testCore } from "../testing/app.ts";
import { deferred, stockChange } from "../testing/records.ts";
import { savedKeyOf } from "./saveKeys.ts";
import {
  discardStockChange,
  getOfflineStockDataForSyncing,
  removeOfflineStockChangeEntry,
  stateOf,
  stockSyncRequired,
  updateOfflineStockData,
} from "./stockChanges.ts";
import { STOCK_CHANGE_WITHOUT_ID } from "./stockPasses.ts";
import { addStockPhoto } from "./stockPhotos.ts";
import { StockUploader } from "./stockSync.ts";
import { uploadStateOf } from "./uploadStates.ts";

const SAVE = "/api/module_stock/saveStockChanges.php";

/**
 * Builds an uploader of its own on the test app's store, API and platform. `initial` preloads the
 * store with raw JSON strings, as a phone with records from an earlier run would have them.
 */
function core(initial: Record<string, string> = {}) {
  const { platform, store, api } = testCore(initial);
  const stock = new StockUploader({ store, api, platform });
  // One entry per callback, so the tests can count how often Saved was shown and, by label, which
  // save heard it.
  const saved: string[] = [];
  const sync = (label = "Saved") => stock.syncStock({}, () => saved.push(label));
  return { platform, store, stock, saved, sync };
}

const change = (id: string, quantity = "5") => stockChange(id, [["41", quantity]]);

/** Accepts every change, giving service IDs from 900 up; with `hold`, only once it resolves. */
function accepting(hold: Promise<unknown> = Promise.resolve()) {
  // Belongs to one call of accepting(), so two handlers in the same test both start at 900.
  let next = 900;
  return async (req: RecordedRequest) => {
    // The request is already recorded at this point, so a test can act while a change is out and
    // its answer is still to come.
    await hold;
    const sent = req.json as StockChangeRecord;
    return {
      json: {
        status: 1,
        message: "",
        offlineStockChangeID: sent.offlineStockChangeID,
        stockChangeID: next++,
      },
    };
  };
}

/**
 * Other requests are filtered out, leaving the order in which changes were posted, repeats
 * included.
 */
const sentIDs = (requests: RecordedRequest[]) =>
  requests.filter((r) => r.url.endsWith(SAVE)).map((r) => (r.json as StockChangeRecord).offlineStockChangeID);
const queueOf = (store: Store) => store.view<StockChangeRecord>("offlineStockChanges");

describe("the stock change queue", () => {
  it("removes exactly the one record with the ID, by loose equality, and keeps the others in order", () => {
    const { store } = core();
    for (const id of ["-1", "-2", "-3"]) updateOfflineStockData(store, change(id));
    // The number -2 has to find the record stored with the string "-2".
    removeOfflineStockChangeEntry(store, -2);
    expect(queueOf(store).map((r) => r.offlineStockChangeID)).toEqual(["-1", "-3"]);
    expect(stateOf(store, "-2")).toBeUndefined();
    // The queue is read from the front, so "-1" is still the next one due after a removal in the
    // middle.
    expect(getOfflineStockDataForSyncing(store)?.offlineStockChangeID).toBe("-1");
  });

  it("a discarded change leaves with what is kept beside it and its photos, and nothing else", () => {
    const { store } = core();
    for (const id of ["-1", "-2"]) {
      updateOfflineStockData(store, change(id));
      // Gives each change one photo, so that the discard has something to remove and something to
      // leave.
      addStockPhoto(store, `opfs:/photos/${id}.jpg`, id, "field43");
    }
    discardStockChange(store, "-1");
    expect(queueOf(store).map((r) => r.offlineStockChangeID)).toEqual(["-2"]);
    expect(
      store
        .view("stockChangeStates")
        .map((s) => (s as { offlineStockChangeID: string }).offlineStockChangeID),
    ).toEqual(["-2"]);
    // The field name "field43" is stored as "43", and "3" is the company signed in when the photo
    // was added.
    expect(store.view("stockImageList")).toEqual([
      { imageURI: "opfs:/photos/-2.jpg", offlineStockChangeID: "-2", inputID: "43", companyID: "3" },
    ]);
  });

  it("an absent or empty queue needs no upload", () => {
    const cases: Record<string, string>[] = [{}, { offlineStockChanges: "" }, { offlineStockChanges: "[]" }];
    for (const initial of cases) {
      expect(stockSyncRequired(core(initial).store)).toBe(false);
    }
  });
});

describe("the stock upload loop", () => {
  it("posts every record oldest first, as stored plus sessionID, with its own key, then shows Saved once", async () => {
    const { platform, store, saved, sync } = core();
    platform.http.on(SAVE, accepting());
    updateOfflineStockData(store, change("-1", "7"));
    updateOfflineStockData(store, change("-2", "9"));
    await sync();

    const posts = platform.http.requests;
    // Compared as text, so an extra member or a changed order would fail too. sessionID comes last
    // because it is added to a copy when sending, and the key travels in a header, not in the
    // record.
    expect(posts.map((r) => r.body)).toEqual([
      JSON.stringify({ ...change("-1", "7"), sessionID: "S1" }),
      JSON.stringify({ ...change("-2", "9"), sessionID: "S1" }),
    ]);
    const keys = posts.map((r) => r.headers["Idempotency-Key"]);
    // The device ID, a dot and 32 hexadecimal digits.
    expect(keys[0]).toMatch(/^device-test-1\.[0-9a-f]{32}$/);
    expect(new Set(keys).size).toBe(2);
    expect(saved).toEqual(["Saved"]);
    // Read from the platform's storage, not from the app's memory, to prove that the emptied queue
    // was written.
    expect(platform.store.get("offlineStockChanges")).toBe("[]");
    // The ID of the last change sent stays after the loop has ended.
    expect(platform.store.get("submittedOfflineStockID")).toBe("-2");
  });

  it("shows Saved when the service cannot be reached, keeps the record, and sends it again under the same key", async () => {
    const { platform, store, saved, sync } = core();
    // The first request gets no answer. The last reply added stays in force, so it serves both
    // requests of the second run.
    platform.http.on(SAVE, null).on(SAVE, accepting());
    updateOfflineStockData(store, change("-1"));
    await sync();
    // The change is kept on the phone, so a lost connection does not withhold Saved.
    expect(saved).toEqual(["Saved"]);
    expect(queueOf(store)).toHaveLength(1);

    updateOfflineStockData(store, change("-2"));
    await sync();
    // A failed change keeps its place at the front, so it is tried again before the newer one.
    expect(sentIDs(platform.http.requests)).toEqual(["-1", "-1", "-2"]);
    const [first, again] = platform.http.requests.map((r) => r.headers["Idempotency-Key"]);
    // The service may have stored the change although its answer was lost; the same key lets it
    // recognise the repeat.
    expect(again).toBe(first);
    expect(saved).toEqual(["Saved", "Saved"]);
    expect(queueOf(store)).toEqual([]);
  });

  // None of these is a proper answer from the service, not even the two with status 200, so the
  // change must stay due instead of being refused or removed.
  it.each([
    ["an HTTP 500 with a status body", { status: 500, text: '{"status":0,"message":"no"}' }],
    ["a page that is not JSON", { status: 200, text: "<html>Sign in to the Wi-Fi</html>" }],
    ["a JSON answer that is not an object", { status: 200, text: "[1]" }],
  ])("treats %s as a failure: no message, nothing removed", async (_case, reply) => {
    const { platform, store, saved, sync } = core();
    platform.http.on(SAVE, reply);
    updateOfflineStockData(store, change("-1"));
    await sync();
    expect(platform.dialogs.alerts).toEqual([]);
    expect(saved).toEqual(["Saved"]);
    expect(queueOf(store)).toHaveLength(1);
    expect(uploadStateOf(store, { kind: "stockChange", id: "-1" })?.state).toBe("failed");
  });

  it("after a 401 keeps the change for the next save and says nothing more: the session's end has its own alert", async () => {
    const { platform, store, saved, sync } = core();
    platform.http.on(SAVE, { status: 401, text: '{"status":0,"message":"Not signed in"}' });
    updateOfflineStockData(store, change("-1"));
    await sync();
    expect(platform.dialogs.alerts).toEqual([]);
    // A signed-out pass is the one kind of failure that withholds Saved.
    expect(saved).toEqual([]);
    // "failed" does not set the change aside, so it is still the next one due.
    expect(getOfflineStockDataForSyncing(store)?.offlineStockChangeID).toBe("-1");
    expect(uploadStateOf(store, { kind: "stockChange", id: "-1" })?.state).toBe("failed");
  });

  it("takes an HTTP 403 with a message as a refusal for good, like a status other than 1", async () => {
    const { platform, store, saved, sync } = core();
    platform.http.on(SAVE, { status: 403, text: '{"status":0,"message":"companyID does not match"}' });
    updateOfflineStockData(store, change("-1"));
    await sync();
    expect(platform.dialogs.alerts).toEqual(["companyID does not match"]);
    expect(saved).toEqual([]);
    // Set aside means no longer due, although the record stays in the queue until the user
    // decides.
    expect(stockSyncRequired(store)).toBe(false);
    expect(queueOf(store)).toHaveLength(1);
  });

  it("sets a refused change aside with its message and uploads the changes behind it; no Saved", async () => {
    const { platform, store, saved, sync } = core();
    // One reply for each of the three changes, in order. The refusal has its status as the string
    // "0", and the last handler also serves the later save.
    platform.http
      .on(SAVE, accepting())
      .on(SAVE, { json: { status: "0", message: "Quantity must be a whole number" } })
      .on(SAVE, accepting());
    for (const id of ["-1", "-2", "-3"]) updateOfflineStockData(store, change(id));
    await sync();

    expect(sentIDs(platform.http.requests)).toEqual(["-1", "-2", "-3"]);
    expect(platform.dialogs.alerts).toEqual(["Quantity must be a whole number"]);
    // One refusal withholds Saved for the whole run, even though "-1" and "-3" were accepted.
    expect(saved).toEqual([]);
    expect(queueOf(store).map((r) => r.offlineStockChangeID)).toEqual(["-2"]);
    expect(uploadStateOf(store, { kind: "stockChange", id: "-2" })).toMatchObject({
      state: "refused",
      message: "Quantity must be a whole number",
    });

    // The next save goes up without sending the set-aside change again.
    updateOfflineStockData(store, change("-4"));
    await sync();
    expect(sentIDs(platform.http.requests)).toEqual(["-1", "-2", "-3", "-4"]);
    // Each pass starts with no refusal noted, so the change set aside earlier does not spoil this
    // save.
    expect(saved).toEqual(["Saved"]);
    expect(queueOf(store).map((r) => r.offlineStockChangeID)).toEqual(["-2"]);
  });

  it("a save while a loop runs joins it: every record is posted once, and each save hears Saved", async () => {
    const { platform, store, stock, saved, sync } = core();
    const hold = deferred<void>();
    platform.http.on(SAVE, accepting(hold.promise));
    updateOfflineStockData(store, change("-1"));
    const first = sync("first");
    // Lets the loop get as far as posting "-1", where it hangs on the held reply.
    await settle();
    // The loop reads the queue afresh before each post, so it finds this change without a second
    // loop.
    updateOfflineStockData(store, change("-2"));
    const second = sync("second");
    // The very same promise, so there is no second loop that could post "-1" again.
    expect(second).toBe(first);
    hold.resolve();
    await second;
    await stock.whenIdle();
    expect(sentIDs(platform.http.requests)).toEqual(["-1", "-2"]);
    expect(saved).toEqual(["first", "second"]);
  });

  it("sends no change its key could not be written for, nor one taken back meanwhile", async () => {
    const { platform, store, stock, saved, sync } = core();
    const hold = deferred<void>();
    platform.http.on(SAVE, accepting(hold.promise));
    updateOfflineStockData(store, change("-1"));
    void sync();
    await settle();
    // While -1 is out, -2 is saved on a disk that refuses, and its screen takes it back.
    updateOfflineStockData(store, change("-2"));
    // Set before the held answer is released, so the write of the key for "-2" is the one that
    // fails. The post is then given up, because a key that is not on disk would be lost in a
    // restart.
    platform.store.refuseWrites = true;
    hold.resolve();
    await settle();
    // Takes "-2" out of the queue before the disk works again, so the later save has nothing left
    // to send.
    discardStockChange(store, "-2");
    await stock.whenIdle();
    platform.store.refuseWrites = false;
    await sync();
    expect(sentIDs(platform.http.requests)).toEqual(["-1"]);
    // Two saves ran, but Saved was heard once.
    expect(saved).toEqual(["Saved"]);
  });

  it("without its code (offline before the app was installed) keeps the change and shows Saved", async () => {
    const { platform, store, api } = testCore();
    // The second argument loads the code of the upload passes; here it fails as it would without a
    // connection.
    const stock = new StockUploader({ store, api, platform }, () => Promise.reject(new Error("offline")));
    updateOfflineStockData(store, change("-1"));
    const saved: string[] = [];
    await stock.syncStock({}, () => saved.push("Saved"));
    // The change is on the phone and will go later, so the user is told the same as when the
    // service cannot be reached.
    expect(saved).toEqual(["Saved"]);
    expect(queueOf(store).map((r) => r.offlineStockChangeID)).toEqual(["-1"]);
    expect(platform.http.requests).toEqual([]);

    // A save that joins while the queue is written hears it too.
    const write = deferred<void>();
    // Bound to the store because it is called later as a plain function, once the held write is
    // let go.
    const flush = store.flush.bind(store);
    store.flush = () => write.promise.then(flush);
    const first = stock.syncStock({}, () => saved.push("first"));
    // Brings the first save to the held write, so that the second one arrives while it is still
    // waiting.
    await settle();
    const second = stock.syncStock({}, () => saved.push("second"));
    write.resolve();
    await Promise.all([first, second]);
    expect(saved).toEqual(["Saved", "first", "second"]);
  });

  it("a change queued by an earlier version of the app, its key kept beside it, goes under that key", async () => {
    // Stored without the device ID, as those versions kept it.
    const earlier = "0123456789abcdef0123456789abcdef";
    const { platform, sync } = core({
      offlineStockChanges: JSON.stringify([change("-1")]),
      stockChangeStates: JSON.stringify([
        { offlineStockChangeID: "-1", idempotencyKey: earlier, stockName: "Pump" },
      ]),
    });
    platform.http.on(SAVE, accepting());
    await sync();
    const [sent] = platform.http.requests.filter((r) => r.url.endsWith(SAVE));
    // The device ID is put in front when the change is sent. A newly made key would make the
    // service take a change it already has for another one.
    expect(sent?.headers["Idempotency-Key"]).toBe(`${platform.deviceID.id()}.${earlier}`);
  });

  it("a change made under another company's sign-in waits for a user of that company", async () => {
    // The first record in the queue belongs to company 99; it must be passed over without blocking
    // "-2" behind it.
    const { platform, store, sync } = core({
      offlineStockChanges: JSON.stringify([{ ...change("-1"), companyID: "99" }, change("-2")]),
    });
    platform.http.on(SAVE, accepting());
    await sync();
    expect(sentIDs(platform.http.requests)).toEqual(["-2"]);
    store.set("companyID", "99");
    await sync();
    // Changing the signed-in company is enough: the waiting change had no state to clear.
    expect(sentIDs(platform.http.requests)).toEqual(["-2", "-1"]);
  });

  it("a photo of a change made under another company's sign-in waits for a user of that company", async () => {
    // The photo already has service ID 55, and no change is queued, so the company is the only
    // thing holding it.
    const { platform, store, sync } = core({
      stockImageList: JSON.stringify([
        {
          imageURI: "opfs:/photos/a.jpg",
          offlineStockChangeID: "-1",
          inputID: "43",
          stockChangeID: 55,
          companyID: "99",
        },
      ]),
    });
    platform.transfer.handler = () => ({
      ok: true,
      responseCode: 200,
      response: '{"status":1}',
      bytesSent: 1,
    });
    await sync();
    expect(platform.transfer.uploads).toEqual([]);
    store.set("companyID", "99");
    await sync();
    // The ID is sent as text: 55 becomes "55".
    expect(platform.transfer.uploads.map((u) => u.params)).toEqual([{ stockChangeID: "55", fieldID: "43" }]);
  });

  it("keeps a record on disk until its answer came, so a restart resumes with it", async () => {
    const { platform, store, sync } = core();
    platform.http.on(SAVE, null);
    updateOfflineStockData(store, change("-1"));
    await sync();
    // A new app on the same phone store finds the record and its key.
    const restarted = new Store(platform.store);
    expect(restarted.view("offlineStockChanges")).toEqual([change("-1")]);
    // The key is written before the request goes out, so a restart at any later moment sends the
    // change under the same one.
    expect(savedKeyOf(restarted, "stockChange", "-1")?.key).toBe(
      platform.http.requests[0]?.headers["Idempotency-Key"],
    );
  });
});

describe("stock change photos", () => {
  const PHOTO = "opfs:/photos/a.jpg";

  it("are queued under their change's temporary ID and uploaded after it, under the service's ID", async () => {
    const { platform, store, sync } = core();
    platform.http.on(SAVE, accepting());
    updateOfflineStockData(store, change("-1"));
    addStockPhoto(store, PHOTO, "-1", "field43");
    // The placeholder picture and the photo already on the service are both skipped, which leaves
    // one entry in the queue.
    addStockPhoto(store, "images/addImage.png", "-1", "field44");
    addStockPhoto(store, `${SERVER}/stockPhotos/x.jpg`, "-1", "field45");
    expect(store.view("stockImageList")).toEqual([
      { imageURI: PHOTO, offlineStockChangeID: "-1", inputID: "43", companyID: "3" },
    ]);
    await sync();

    // The change was accepted as 900, and its photo was given that number before the photo pass
    // began. The file name is what follows the last slash of the address.
    expect(platform.transfer.uploads.map((u) => [u.url, u.fileName, u.params])).toEqual([
      [
        `${SERVER}/api/module_stock/uploadStockChangeImage.php`,
        "a.jpg",
        { stockChangeID: "900", fieldID: "43" },
      ],
    ]);
    expect(platform.store.get("stockImageList")).toBe("[]");
    // The item photo queue never saw it.
    expect(store.view("itemImageList")).toEqual([]);
  });

  it("of a change that is not accepted wait, and a failed upload keeps the photo for the next save", async () => {
    const { platform, store, sync } = core();
    platform.http.on(SAVE, null).on(SAVE, accepting());
    updateOfflineStockData(store, change("-1"));
    addStockPhoto(store, PHOTO, "-1", "field43");
    await sync();
    // Without a service ID for its change the photo is not even tried.
    expect(platform.transfer.uploads).toEqual([]);

    // Kept so that the normal handler can be put back for the third save.
    const works = platform.transfer.handler;
    platform.transfer.handler = () => ({ ok: false, error: "connection reset" });
    await sync();
    expect(platform.transfer.uploads).toHaveLength(1);
    // The second save got the change accepted, but the upload failed, so the photo stays queued
    // with its new service ID.
    expect(store.view("stockImageList")).toHaveLength(1);
    platform.transfer.handler = works;
    // No change is left to post; the photo goes by the ID it was given in the run before.
    await sync();
    expect(platform.transfer.uploads).toHaveLength(2);
    expect(store.view("stockImageList")).toEqual([]);
  });

  it("of a change accepted without its ID are set aside with a message, not left waiting for it", async () => {
    const { platform, store, sync } = core();
    // Status 1 makes this an acceptance although stockChangeID is absent.
    platform.http.on(SAVE, { json: { status: 1, message: "" } });
    updateOfflineStockData(store, change("-1"));
    addStockPhoto(store, PHOTO, "-1", "field43");
    await sync();

    // The change is stored on the service, so it leaves the queue; sending it again could store it
    // twice.
    expect(store.view("offlineStockChanges")).toEqual([]);
    // The photo stays in the queue, marked with the reason, so the user can see why it will not
    // go.
    expect(uploadStateOf(store, { kind: "stockPhoto", id: PHOTO })).toMatchObject({
      state: "refused",
      message: STOCK_CHANGE_WITHOUT_ID,
    });
  });
});
