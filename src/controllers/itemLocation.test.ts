/*
 * Follows an item's location from the Location button through the layout list to the plan on which
 * waypoints are drawn, tapped and saved. The tests share one session in the store, whose item,
 * version and plan keys carry the choice from screen to screen. The fake drawing surface records
 * image loads and drawing steps and takes taps, so a scene can be compared shape by shape. Several
 * tests hold an answer back and change the store or the screen first, to see what a late answer
 * may still touch.
 */
import { describe, expect, it } from "vitest";
import { CONNECTION_ALERT } from "../app/messages.ts";
import { screenFlags } from "../app/screenFlags.ts";
import type { DrawOp } from "../platform/fake/drawing.ts";
import type { FakePlatform } from "../platform/fake/platform.ts";
import { SERVER, settle, startedApp } from "../testing/app.ts";
import {
  type CtrlItemLocationList,
  ERROR_SAVING,
  FLOORPLANS_OFFLINE_ALERT,
  selectLocation,
  WAYPOINT_SAVED,
} from "./ctrlItemLocation.ts";
import type { CtrlSelectItemLocation } from "./ctrlSelectItemLocation.ts";

const SESSION = { uid: "5", roleID: "3", companyID: "3", sessionID: "s1", itemID: "40", itemVersion: "9" };
/**
 * The plan as the layout list leaves it in the store: text values, with the image name already
 * holding company, project and file.
 */
const PLAN = { floorPlanID: "2", imageFilename: "3/7/ab.png" };
const IMAGE = `${SERVER}/Images/floorplans/3/7/ab.png`;

/**
 * Starts the app signed in, then forgets the requests and dialogs of the start, so a test counts
 * only its own. The script runs after the start, so starting up cannot use its answers.
 */
const started = (script?: (p: FakePlatform) => void, store: Record<string, string> = {}) =>
  startedApp({ ...SESSION, ...store }).then((app) => {
    app.platform.http.requests.length = 0;
    app.platform.dialogs.shown.length = 0;
    script?.(app.platform);
    return app;
  });

/**
 * Opens the plan screen with a plan already chosen. A `size` of null leaves the image
 * unregistered, so it does not load; leaving the argument out or passing undefined gives the
 * default size.
 */
async function onPlan(
  script?: (p: FakePlatform) => void,
  size: { width: number; height: number } | null = PLAN_SIZE,
) {
  const app = await started((p) => {
    // The image and the answers must be registered before the navigation below, because the screen
    // loads the image and asks for waypoints as it opens.
    if (size) p.drawing.images.set(IMAGE, size);
    script?.(p);
  }, PLAN);
  app.ctx.nav.navigate("app.selectItemLocation");
  await settle();
  return { app, ctrl: app.top<CtrlSelectItemLocation>(), surface: app.platform.drawing.last! };
}
const PLAN_SIZE = { width: 8000, height: 6000 };

/** The plan drawn one to one, then two red discs per waypoint. */
const drawn = (...points: Array<[number, number]>): DrawOp[] => [
  { op: "image", address: IMAGE, x: 0, y: 0, width: 8000, height: 6000, opacity: 1 },
  ...points.flatMap(([x, y]): DrawOp[] => [
    { op: "circle", x, y, radius: 20, colour: "red", opacity: 0.3 },
    { op: "circle", x, y, radius: 10, colour: "red", opacity: 0.5 },
  ]),
];

describe("the Location button", () => {
  it.each([
    ["no waypoint yet", { status: "0" }, "app.locationList", {}],
    ["no waypoint yet (a number)", { status: 0 }, "app.locationList", {}],
    [
      "a waypoint",
      { status: 1, floorPlanID: 2, imageFilename: "3/7/ab.png" },
      "app.selectItemLocation",
      PLAN,
    ],
  ])("with %s opens the screen for it", async (_what, answer, state, stored) => {
    const app = await started((p) => p.http.on("/api/hasWaypoint.php", { json: answer }));
    const flags = screenFlags(app.ctx.store);
    await selectLocation(app.ctx, flags);
    expect(app.platform.http.requests[0]?.json).toEqual({ itemID: "40", itemVersion: "9" });
    expect(app.state()).toBe(state);
    // `stored` is spread last. With no waypoint it is empty, so both keys must still be unset;
    // with one, the answer's number 2 must have become the text "2".
    expect({
      floorPlanID: app.platform.store.get("floorPlanID"),
      imageFilename: app.platform.store.get("imageFilename"),
    }).toEqual({ floorPlanID: undefined, imageFilename: undefined, ...stored });
    expect(flags.showLoadingIcon.value).toBe(false);
  });

  it.each([
    ["no answer", null],
    ["an answer that is no record", { json: "<html>" }],
  ])("with %s says floor plans need a connection and stays", async (_what, answer) => {
    // A null answer stands for a service that does not reply. The other case does reply, but with
    // text instead of a record, and must end the same way.
    const app = await started((p) => p.http.on("/api/hasWaypoint.php", answer));
    const before = app.state();
    await selectLocation(app.ctx, screenFlags(app.ctx.store));
    expect(app.platform.dialogs.alerts).toEqual([FLOORPLANS_OFFLINE_ALERT]);
    expect(app.state()).toBe(before);
  });
});

describe("an answer that comes once the user has opened another item", () => {
  it("to the Location button opens no plan for the item shown now", async () => {
    let answer!: (reply: { json: unknown }) => void;
    const app = await started((p) =>
      p.http.on("/api/hasWaypoint.php", () => new Promise((r) => (answer = r))),
    );
    const asked = selectLocation(app.ctx, screenFlags(app.ctx.store));
    // Lets the request reach the fake, which is when `answer` is set; calling it earlier would
    // throw.
    await settle();
    const before = app.state();
    // Puts another item in the store and opens another screen, as if the user had moved on before
    // the answer came.
    app.ctx.store.set("itemID", "41");
    app.ctx.store.set("itemVersion", "20");
    app.ctx.nav.navigate("app.itemHistoryList");
    answer({ json: { status: 1, ...PLAN } });
    await asked;
    await settle();
    // Guards the check after it: had the app been on this screen from the start, staying there
    // would prove nothing.
    expect(before).not.toBe("app.itemHistoryList");
    expect(app.state()).toBe("app.itemHistoryList");
    // No `getWaypoints` request was made either, so the plan screen was not even opened for a
    // moment.
    expect(app.platform.http.paths().filter((p) => p.includes("Waypoint"))).toEqual(["/api/hasWaypoint.php"]);
    expect(app.platform.store.get("floorPlanID")).toBeUndefined();
  });

  it("to a waypoint save keeps the version of the item shown now", async () => {
    let answer!: (reply: { json: unknown }) => void;
    const { app, ctrl } = await onPlan((p) => {
      // Save sends nothing until the waypoint list exists, so the list has to load first.
      p.http.on("/api/getWaypoints.php", { json: [{ x: 1, y: 2 }] });
      p.http.on("/api/saveWaypoints.php", () => new Promise((r) => (answer = r)));
    });
    const saved = ctrl.saveWaypoints();
    await settle();
    app.ctx.store.set("itemID", "41");
    app.ctx.store.set("itemVersion", "20");
    answer({ json: { itemVersion: 10 } });
    await saved;
    // Version 10 belongs to item 40. Stored now, it would become the version of item 41, and that
    // item's next save would name it.
    expect([app.platform.store.get("itemID"), app.platform.store.get("itemVersion")]).toEqual(["41", "20"]);
    expect(app.platform.dialogs.alerts).toEqual([WAYPOINT_SAVED]);
  });
});

describe("the location layout list", () => {
  it("lists the item's plans; a row stores the plan and its image path", async () => {
    const rows = [
      { floorPlanID: 2, floorPlanName: "Deck", companyID: 3, projectID: 7, imageFilename: "ab.png" },
    ];
    const app = await started((p) => p.http.on("/api/getItemLocationList.php", { json: rows }));
    app.ctx.nav.navigate("app.locationList");
    await settle();
    const ctrl = app.top<CtrlItemLocationList>();
    expect(app.platform.http.requests.map((r) => r.json)).toEqual([{ itemID: "40" }]);
    expect([ctrl.rows.value, ctrl.showLoadingIcon.value]).toEqual([rows, false]);
    ctrl.choose(rows[0]!);
    // The row's company 3, project 7 and file name are joined into the path that the plan screen
    // loads its image from.
    expect([app.platform.store.get("floorPlanID"), app.platform.store.get("imageFilename")]).toEqual([
      "2",
      "3/7/ab.png",
    ]);
    expect(app.state()).toBe("app.selectItemLocation");
  });

  it("a failure says floor plans need a connection and lists nothing", async () => {
    const app = await started();
    app.ctx.nav.navigate("app.locationList");
    await settle();
    expect(app.platform.dialogs.alerts).toEqual([FLOORPLANS_OFFLINE_ALERT]);
    expect(app.top<CtrlItemLocationList>().rows.value).toEqual([]);
  });
});

describe("the waypoint list", () => {
  it("loads the image, sizes the surface to it and asks for the version's waypoints", async () => {
    const { app, surface } = await onPlan((p) => p.http.on("/api/getWaypoints.php", { json: [] }));
    expect(surface.loads).toEqual([IMAGE]);
    // The surface takes the image's own size, so a tap's coordinates are pixels of the plan and
    // need no scaling.
    expect(surface.ops[0]).toEqual({ op: "size", width: 8000, height: 6000 });
    expect(app.platform.http.requests.map((r) => r.json)).toEqual([
      { itemID: "40", itemVersion: "9", floorPlanID: "2" },
    ]);
  });

  // Each row gives a name, the stored waypoints, the taps, and the points then shown. Stored
  // points are all drawn, but a tap replaces the whole list with one point. A tap at 0,0 is
  // ignored, while 0,20 counts, so a single zero coordinate is valid.
  it.each<[string, unknown[], Array<[number, number]>, Array<[number, number]>]>([
    ["none stored: the default point", [], [], [[100, 100]]],
    [
      "several stored: all of them",
      [
        { x: 5, y: 6 },
        { x: "300", y: "400" },
      ],
      [],
      [
        [5, 6],
        [300, 400],
      ],
    ],
    [
      "several stored, then a tap: only the tapped one",
      [
        { x: 5, y: 6 },
        { x: 7, y: 8 },
      ],
      [[1234, 567]],
      [[1234, 567]],
    ],
    ["a tap at the top-left pixel: unchanged", [{ x: 5, y: 6 }], [[0, 0]], [[5, 6]]],
    [
      "two taps: the last",
      [],
      [
        [10, 0],
        [0, 20],
      ],
      [[0, 20]],
    ],
  ])("%s", async (_what, stored, taps, shown) => {
    const { ctrl, surface } = await onPlan((p) => p.http.on("/api/getWaypoints.php", { json: stored }));
    for (const [x, y] of taps) surface.tap(x, y);
    expect(surface.scene()).toEqual(drawn(...shown));
    // The service may give coordinates as text, such as "300", and the list may keep them so; they
    // are turned into numbers here just for the comparison.
    expect(ctrl.waypoints.value?.map((w) => [Number(w.x), Number(w.y)])).toEqual(shown);
  });

  it("a tap before the stored waypoints arrive is replaced by them", async () => {
    let answer: (reply: { json: unknown }) => void = () => {};
    const { surface } = await onPlan((p) =>
      p.http.on("/api/getWaypoints.php", () => new Promise((r) => (answer = r))),
    );
    // A tap already works while the stored points are on their way, but their arrival overwrites
    // the list, so this point is lost.
    surface.tap(50, 60);
    expect(surface.scene()).toEqual(drawn([50, 60]));
    answer({ json: [{ x: 5, y: 6 }] });
    await settle();
    expect(surface.scene()).toEqual(drawn([5, 6]));
  });

  it("a failed load shows the connection alert and draws nothing; a later tap draws the plan and the point", async () => {
    const { app, ctrl, surface } = await onPlan();
    expect(app.platform.dialogs.alerts).toEqual([CONNECTION_ALERT]);
    expect(surface.ops.filter((o) => o.op !== "size")).toEqual([]);
    // Null means that no list has been loaded, which differs from an empty answer: that one gives
    // the default point 100,100. The tap below creates the list, so the plan can be drawn after
    // all.
    expect(ctrl.waypoints.value).toBeNull();
    surface.tap(9, 8);
    expect(surface.scene()).toEqual(drawn([9, 8]));
  });

  it("an image that does not load: no waypoint request, no drawing, no message", async () => {
    // The first argument is undefined because no answers are needed; null makes the image fail. A
    // screen without its image also ignores the tap that follows.
    const { app, surface } = await onPlan(undefined, null);
    surface.tap(9, 8);
    expect([app.platform.http.requests, surface.ops, app.platform.dialogs.shown]).toEqual([[], [], []]);
  });
});

describe("saving waypoints", () => {
  it("waits for the waypoint list: before it exists Save sends nothing", async () => {
    const { app, ctrl } = await onPlan();
    // Drops the waypoint request made on opening, which failed and left no list, so any request
    // seen below would come from Save.
    app.platform.http.requests.length = 0;
    await ctrl.saveWaypoints();
    expect(app.platform.http.requests).toEqual([]);
  });

  it("sends the list as JSON text with what the service gave, and names each save's returned version in the next", async () => {
    const { app, ctrl, surface } = await onPlan((p) => {
      p.http.on("/api/getWaypoints.php", { json: [{ x: 5, y: 6, id: 77 }] });
      // The two answers are used in turn, one per save. One version is a number and the other is
      // text, and both must be accepted.
      p.http.on("/api/saveWaypoints.php", { json: { itemVersion: 11 } });
      p.http.on("/api/saveWaypoints.php", { json: { itemVersion: "12" } });
    });
    await ctrl.saveWaypoints();
    surface.tap(30, 40);
    await ctrl.saveWaypoints();
    const saves = app.platform.http.requests.filter((r) => r.url.endsWith("saveWaypoints.php"));
    // The first save names the stored version 9, the second the 11 returned by the first. The
    // extra `id` of 77 goes back untouched, while the tapped point that replaces it has x and y
    // only.
    expect(saves.map((r) => r.json)).toEqual([
      { floorPlanID: "2", itemID: "40", itemVersion: "9", waypoints: '[{"x":5,"y":6,"id":77}]' },
      { floorPlanID: "2", itemID: "40", itemVersion: "11", waypoints: '[{"x":30,"y":40}]' },
    ]);
    expect(app.platform.store.get("itemVersion")).toBe("12");
    expect(app.platform.dialogs.alerts).toEqual([WAYPOINT_SAVED, WAYPOINT_SAVED]);
  });

  // The last case carries a usable version 13, but its HTTP status is 500, so the version must not
  // be taken over.
  it.each([
    ["no answer", null],
    ["an answer without a version", { json: { status: 1 } }],
    ["HTTP 500", { json: { itemVersion: 13 }, status: 500 }],
  ])("with %s says Error Saving and keeps the version", async (_what, answer) => {
    const { app, ctrl } = await onPlan((p) => {
      p.http.on("/api/getWaypoints.php", { json: [] });
      p.http.on("/api/saveWaypoints.php", answer);
    });
    await ctrl.saveWaypoints();
    expect(app.platform.dialogs.alerts).toEqual([ERROR_SAVING]);
    // Keeping version 9 lets the next save name the last version the service is known to have
    // given.
    expect(app.platform.store.get("itemVersion")).toBe("9");
  });

  it("Change leads to the layout list", async () => {
    // The waypoint request has no answer here, so this also shows that another plan can be chosen
    // after a failed load.
    const { app, ctrl } = await onPlan();
    ctrl.getLocationList();
    expect(app.state()).toBe("app.locationList");
  });
});
