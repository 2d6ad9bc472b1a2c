/*
 * Covers the Store wrapper and resetVariables: which defaults a start fills in, how collection
 * text is parsed, and when changed collections reach the backend. Most cases build a Store
 * straight on a memory backend and compare what the Store returns with the text underneath. The
 * start and restart cases run a whole app instead, because startApp writes serverURL before it
 * fills the defaults.
 */
import { describe, expect, it } from "vitest";
import { fakePlatform } from "../platform/fake/platform.ts";
import { MemoryStore } from "../platform/fake/store.ts";
import { testApp } from "../testing/app.ts";
import { resetVariables, Store } from "./store.ts";

/**
 * Includes itemImageList, which resetVariables fills in a step of its own, apart from the shared
 * list of defaults.
 */
const DEFAULTS: Record<string, string> = {
  OfflineProjectIDCounter: "0",
  OfflineItemIDCounter: "0",
  offlineStockChangeIDCounter: "0",
  itemID: "0",
  offlineAuditListID: "0",
  uid: "-1",
  offlineProjectsList: "",
  offlineAuditList: "",
  offlineProjectItems: "",
  offlineItemData: "",
  offlineTemplate: "",
  itemImageList: "",
};

describe("store defaults", () => {
  it("a first start fills in every default and opens the login screen", () => {
    const app = testApp();
    // The snapshot reads the backend directly; no flush is needed because Store.set writes through
    // at once.
    const values = app.platform.store.snapshot();
    expect(values).toMatchObject(DEFAULTS);
    expect(values.serverURL).toBe("https://svc.example.test");
    expect(app.state()).toBe("app.login");
  });

  // isAbsent looks for undefined, so both texts count as present and no default replaces them.
  it.each(["", "[]"])("a collection holding %j keeps it", (held) => {
    const store = new Store(new MemoryStore({ offlineProjectsList: held, offlineItemData: held }));
    resetVariables(store);
    expect(store.get("offlineProjectsList")).toBe(held);
    expect(store.get("offlineItemData")).toBe(held);
  });

  it("a restart keeps the signed-in user, counters, itemID, stored copies and queued photos, and rewrites serverURL", () => {
    const queued = JSON.stringify([{ imageURI: "opfs:/photos/a.jpg", itemID: "-2", inputID: "19" }]);
    const before = {
      uid: "12",
      OfflineItemIDCounter: "-7",
      itemID: "-4",
      offlineProjectsList: '[{"projectID":"-1"}]',
      itemImageList: queued,
      serverURL: "https://elsewhere.example",
    };
    // Existing keys are not absent, so the defaults skip them; serverURL differs because startApp
    // sets it unconditionally.
    const app = testApp(before);
    const after = app.platform.store.snapshot();
    expect(after).toMatchObject({ ...before, serverURL: "https://svc.example.test" });
    expect(app.state()).toBe("app.myProjects");
  });

  it("a collection never written reads as empty, and so does broken text", () => {
    // Two kinds of bad text: the first makes JSON.parse throw, the second parses but is an object,
    // not an array. The key offlineStockChanges is left out to cover absence.
    const store = new Store(new MemoryStore({ offlineAuditList: "{not json", offlineTemplate: '{"a":1}' }));
    expect(store.collection("offlineStockChanges")).toEqual([]);
    expect(store.collection("offlineAuditList")).toEqual([]);
    expect(store.collection("offlineTemplate")).toEqual([]);
  });

  it("a collection keeps only its records: a null, a number or a list in it is no row", () => {
    // Of the five entries only the object passes isRecord; the inner list [1] is dropped as well.
    const store = new Store(new MemoryStore({ offlineProjectsList: '[null,{"projectID":7},3,[1],"x"]' }));
    expect(store.view("offlineProjectsList")).toEqual([{ projectID: 7 }]);
  });

  it("a collection is read whole, changed and written back whole", () => {
    const platform = fakePlatform({ offlineProjectsList: '[{"projectID":1}]' });
    // Without a delay argument writeBehindMs is 0, so each change is written at once and the
    // backend can be checked without a flush.
    const store = new Store(platform.store);
    store.update("offlineProjectsList", (rows) => [...rows, { projectID: 2 }]);
    expect(platform.store.get("offlineProjectsList")).toBe('[{"projectID":1},{"projectID":2}]');
    store.setCollection("offlineProjectsList", []);
    expect(platform.store.get("offlineProjectsList")).toBe("[]");
  });

  it("writing a number writes its decimal text", () => {
    const platform = fakePlatform();
    new Store(platform.store).set("projectID", -3);
    expect(platform.store.get("projectID")).toBe("-3");
  });
});

describe("write-behind of collections", () => {
  it("gathers changes, reads the latest, and writes the text once at flush", async () => {
    const backend = new MemoryStore({ offlineItemData: "[]" });
    const writes: string[] = [];
    // Bound to the backend because the replacement below calls it as a plain function, which would
    // otherwise lose its this.
    const set = backend.set.bind(backend);
    backend.set = (key, value) => {
      writes.push(key);
      set(key, value);
    };
    // A minute's delay keeps the timer from firing during the test, so writes come only from
    // reading the text or from flush.
    const store = new Store(backend, 60_000);
    // The first update starts the timer and the others leave it running; the rows gather in
    // memory.
    for (let i = 0; i < 5; i++) store.update("offlineItemData", (rows) => [...rows, { itemID: -i }]);
    expect(store.view("offlineItemData")).toHaveLength(5);
    // The backend still holds the old text while view already returns five rows.
    expect(backend.get("offlineItemData")).toBe("[]");
    // Reading the text writes what waited.
    expect(JSON.parse(store.text("offlineItemData"))).toHaveLength(5);
    store.update("offlineItemData", (rows) => [...rows, { itemID: -9 }]);
    await store.flush();
    expect(JSON.parse(backend.get("offlineItemData")!)).toHaveLength(6);
    // Six updates give two writes: the first five go out together when text() is called, the sixth
    // at flush.
    expect(writes).toEqual(["offlineItemData", "offlineItemData"]);
  });

  it("a text written over a waiting collection wins", () => {
    const backend = new MemoryStore();
    const store = new Store(backend, 60_000);
    store.setCollection("offlineProjectsList", [{ projectID: 1 }]);
    // set takes the key off the unsaved list, so the waiting row is dropped and a later timer run
    // has nothing to write for it.
    store.set("offlineProjectsList", "[]");
    // The cached rows carry no text after setCollection, so they do not match "[]" and the new
    // text is parsed instead of returning project 1.
    expect(store.view("offlineProjectsList")).toEqual([]);
    expect(store.get("offlineProjectsList")).toBe("[]");
  });
});
