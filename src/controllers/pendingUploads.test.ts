/*
 * Exercises the screen listing what still waits on the phone, and what Retry, Edit, Discard and
 * sending now do to the store and to the requests. Each test fills a fake platform with stored
 * collections, opens the screen through openPendingUploads and acts on its controller, then reads
 * rows, store, requests, uploads or dialogs. Service answers must be registered before the step
 * that sends, and several answers for one path are used in the order they were registered. Many
 * tests pick a row by position, so they also lean on the upload order of the rows.
 */
import { effect } from "@preact/signals";
import { describe, expect, it } from "vitest";
import type { Store } from "../app/store.ts";
import { updateOfflineItemData, updateOfflineItemID } from "../offline/collections.ts";
import type { Reply } from "../platform/fake/http.ts";
import { type FakePlatform, fakePlatform } from "../platform/fake/platform.ts";
import { settle } from "../testing/app.ts";
import { openPendingUploads, shownRows } from "../testing/pending.ts";
import {
  deferred,
  itemRecord,
  offlineAuditList,
  offlineProject,
  photo,
  SAVE_AUDIT_LIST,
  SAVE_ITEMS,
  SAVE_PROJECT,
  stockChange,
  stored,
} from "../testing/records.ts";
import type { CtrlCreateProject } from "./ctrlCreateProject.ts";
import type { CtrlPendingUploads } from "./ctrlPendingUploads.ts";

/**
 * The signed-in company is "3", so records stored with "99" or "4" below belong to somebody else.
 * The user, company and session values come back in the exact request bodies, so changing one here
 * means changing those expected strings too.
 */
const SESSION = { uid: "12", roleID: "1", companyID: "3", sessionID: "S1", serverURL: "" };

/**
 * A phone with a refused project "Quay" (-1), an audit list "Deck" and an item "Rail" made
 * under it with a photo, and a project "Other" (-2) with one audit list, also refused.
 */
function phoneWithRefusals(): FakePlatform {
  // The same "-1" is a project, an audit list and an item here, so a record is identified by its
  // kind and ID together. The chain is photo to item -1, item to audit list -1, audit list to
  // project -1. Only the projects carry a refused state; what lies below them merely waits.
  // Project -1 has an empty name, shown as "(no name)", until the Edit test names it Quay.
  return fakePlatform({
    ...SESSION,
    offlineProjectsList: stored([
      offlineProject("-1", { projectName: "" }),
      offlineProject("-2", { projectName: "Other" }),
    ]),
    offlineAuditList: stored([
      offlineAuditList("-1", "-1", { auditListName: "Deck" }),
      offlineAuditList("-2", "-2", { auditListName: "Shed" }),
    ]),
    offlineItemData: stored([itemRecord("-1", [["7", "Rail"]], { projectID: "-1", auditListID: "-1" })]),
    itemImageList: stored([photo("opfs:/p/rail.jpg", "-1", "9")]),
    uploadStates: stored([
      { kind: "project", id: "-1", state: "refused", message: "Project name is required", at: 1 },
      { kind: "project", id: "-2", state: "refused", message: "Not yours", at: 2 },
    ]),
  });
}

/** The service now accepts "Quay", its audit list and its item. */
function acceptQuayNow(platform: FakePlatform): void {
  // Each answer pairs the temporary ID with the service's own: project -1 becomes 57, audit list
  // -1 becomes 80 and item -1 becomes 310. The next level can go up only once its parent has such
  // an ID, and 310 is what the photo upload must name later.
  platform.http.on(SAVE_PROJECT, { json: { status: 1, oldProjectID: "-1", projectID: 57 } });
  platform.http.on(SAVE_AUDIT_LIST, { json: { status: 1, oldAuditListID: "-1", auditListID: 80 } });
  platform.http.on(SAVE_ITEMS, { json: { status: 1, oldItemID: "-1", itemID: 310 } });
}

describe("the Pending uploads screen", () => {
  // Upload order runs by kind: projects, audit lists, items, then photos, because a child needs
  // its parent's service ID first. Rail waits for its audit list Deck and not for the project
  // above it: a row names its direct parent only.
  it("lists every waiting record and photo in upload order, with what it waits on and its state", async () => {
    const { app, ctrl } = await openPendingUploads(phoneWithRefusals());

    // A row reads as title, kind, what it waits on and state, with the service's message after a
    // refusal. A "-" means nothing blocks the record. The empty project name must turn into "(no
    // name)" both in its own title and in the text of the row that waits for it.
    expect(shownRows(ctrl)).toEqual([
      "(no name) | Create Project | - | refused: Project name is required",
      "Other | Create Project | - | refused: Not yours",
      "Deck | Create Audit List | waits for project '(no name)' to upload | waiting",
      "Shed | Create Audit List | waits for project 'Other' to upload | waiting",
      "Rail | New Item | waits for audit list 'Deck' to upload | waiting",
      "Photo of 'Rail' | Photo | waits for item 'Rail' to upload | waiting",
    ]);
    // The count is worked out by this call, so it comes before the read. Two projects, two audit
    // lists, one item and one photo make 6, the same number as the rows above.
    app.appCtrl.countPending();
    expect(app.appCtrl.pendingCount.value).toBe(6);
  });

  // An audit list names no company itself, so each one here has a different clue: -1 lies under
  // project -1 of company 99, -2 has a key that names 99, and -3 holds an item of 99. Likewise one
  // photo names its company, while the older one can only be placed through item 311. Losing any
  // one of these lookups would let a foreign row appear.
  it("lists nothing saved under another company's sign-in: it waits, unseen, for a user of that company", async () => {
    const { app, ctrl } = await openPendingUploads(
      fakePlatform({
        ...SESSION,
        offlineProjectsList: stored([offlineProject("-1", { projectName: "Rival site", companyID: "99" })]),
        offlineAuditList: stored([
          offlineAuditList("-1", "-1", { auditListName: "Rival list" }),
          offlineAuditList("-2", "8", { auditListName: "Rival list on the service's project" }),
          offlineAuditList("-3", "8", { auditListName: "Older rival list" }),
        ]),
        idempotencyKeys: stored([{ kind: "auditList", id: "-2", key: "d.k", sentAs: [], companyID: "99" }]),
        offlineItemData: stored([
          itemRecord("-1", [["7", "Rival item"]], { companyID: "99" }),
          itemRecord("-2", [["7", "Mine"]], { projectID: "7", auditListID: "70" }),
          // Kept by an earlier version: the audit list has no key, the photo names no company.
          itemRecord("-3", [["7", "Older rival item"]], {
            companyID: "99",
            projectID: "8",
            auditListID: "-3",
          }),
          itemRecord(311, [["7", "Older rival photo's item"]], { companyID: "99", syncRequired: "0" }),
        ]),
        itemImageList: stored([
          { ...photo("opfs:/p/rival.jpg", 310), companyID: "99" },
          photo("opfs:/p/older-rival.jpg", 311),
        ]),
        offlineStockChanges: stored([{ ...stockChange("-1", [["41", "3"]]), companyID: "99" }]),
      }),
    );
    // Item -2 is the one waiting record without a foreign clue, so it alone is listed. The badge
    // count below must apply the same rule, or it would promise uploads the screen does not show.
    expect(ctrl.rows.value.map((row) => row.title)).toEqual(["Mine"]);
    app.appCtrl.countPending();
    expect(app.appCtrl.pendingCount.value).toBe(1);
    // Hiding a row is not enough, since the run reads the store and not the screen. A whole run
    // must also leave the foreign audit lists and photos unsent.
    await app.ctx.sync.syncProjectDetail({}, () => {});
    await settle();
    expect(app.platform.http.paths()).not.toContain(SAVE_AUDIT_LIST);
    expect(app.platform.transfer.uploads).toEqual([]);
  });

  // The list has no key and sits under a service project, so only its items tell whose it is, and
  // they disagree: one is of company 4, one of the signed-in company. One own item is enough to
  // list and send it. The foreign item is stored first, so looking at the first item alone would
  // give the wrong result.
  it("lists and sends an audit list an earlier version kept, with an item of this company in it", async () => {
    const { app, ctrl } = await openPendingUploads(
      fakePlatform({
        ...SESSION,
        offlineAuditList: stored([offlineAuditList("-1", "8", { auditListName: "Mine" })]),
        offlineItemData: stored([
          itemRecord("-1", [["7", "Theirs"]], { companyID: "4", projectID: "8", auditListID: "-1" }),
          itemRecord("-2", [["7", "My item"]], { projectID: "8", auditListID: "-1" }),
        ]),
      }),
    );
    // The rows also hold the item waiting in this list, so the check asks only that the list is
    // among them.
    expect(ctrl.rows.value.map((row) => row.title)).toContain("Mine");
    await app.ctx.sync.syncProjectDetail({}, () => {});
    expect(app.platform.http.paths()).toContain(SAVE_AUDIT_LIST);
  });

  // The loops are called directly here, not through the screen's controller, so the rows have to
  // follow the store by themselves. Without that, an open screen would go on showing a photo that
  // is already up.
  it("a row the view reads follows an upload the loops finish while the screen is shown", async () => {
    const platform = fakePlatform({
      ...SESSION,
      itemImageList: stored([photo("opfs:/p/rail.jpg", 300, "9")]),
      offlineStockChanges: stored([stockChange("-1", [["41", "a dozen"]])]),
    });
    const { app, ctrl } = await openPendingUploads(platform);
    // As the view does: it reads the rows again only when they change.
    let shown: string[] = [];
    // The effect runs once at once and again only when the rows signal gets a new value. Changing
    // the old array in place would leave the shown text stale, which is what this test would
    // catch.
    const stop = effect(() => {
      shown = ctrl.rows.value.map((row) => `${row.title}: ${row.state}`);
    });
    // The photo belongs to item 300, which already has a service ID, so it can go up right away.
    // Its 200 answer takes its row off the screen.
    platform.transfer.handler = () => ({ ok: true, responseCode: 200, response: "OK", bytesSent: 1 });
    await app.ctx.images.uploadItemImages();
    platform.http.on("/api/module_stock/saveStockChanges.php", {
      json: { status: 0, message: "Quantity must be a whole number" },
    });
    // The quantity "a dozen" is answered with status 0, so the stock change stays, marked refused.
    // With the photo gone, this leaves exactly one row.
    await app.ctx.stock.syncStock({}, () => {});
    stop();
    expect(shown).toEqual(["stock item 31, a dozen: refused"]);
  });

  it("shows the record on its way as uploading, and a failed try as failed with its time", async () => {
    const platform = fakePlatform({ ...SESSION, offlineProjectsList: stored([offlineProject("-1")]) });
    let answer: (reply: null) => void = () => {};
    const { app, ctrl } = await openPendingUploads(platform);
    // Opening the screen may already have sent requests. Remembering their number lets the last
    // check look only at what sendNow caused.
    const before = app.platform.http.requests.length;
    // The request stays open until the test calls answer, which is set only when the request is
    // made. That is why settle must run before answer(null); called earlier, it would reach the
    // empty placeholder and the run would never end.
    platform.http.on(SAVE_PROJECT, () => new Promise((resolve) => (answer = resolve)));

    const run = ctrl.sendNow();
    // Awaiting the run here would hang, as its request has no reply yet. Settling lets it get as
    // far as the request, where the row must read "uploading".
    await settle();
    expect(ctrl.rows.value.map((r) => r.state)).toEqual(["uploading"]);
    answer(null);
    await run;

    const [row] = ctrl.rows.value;
    expect(row?.state).toBe("failed");
    // The time exists only on a failed row, so the state is tested first to narrow the type. In
    // another state the expression is false, which is not a number above 0, and the check fails.
    expect(row?.state === "failed" && row.at).toBeGreaterThan(0);
    // A project that could not be sent ends the run: one save request goes out and no fetch of the
    // project list comes after it.
    expect(app.platform.http.paths().slice(before)).toEqual([SAVE_PROJECT]);
  });

  it("Retry sends the refused record again unchanged; what was made under it follows once it is accepted", async () => {
    const platform = phoneWithRefusals();
    const { app, ctrl } = await openPendingUploads(platform);
    acceptQuayNow(platform);

    // Row 0 is the project with the empty name. Awaiting retry covers the retry itself, and settle
    // lets the uploads that follow from it finish.
    await ctrl.retry(ctrl.rows.value[0]!);
    await settle();

    // Fetches of the project list are part of a run but not of interest here, so they are left out
    // before the order of the saves is compared.
    const saves = app.platform.http.requests.filter((r) => !r.url.endsWith("getMyProjects.php"));
    // There is one project save, not two: retrying one refused record must not resend the other.
    // The audit list and item come after it in parent-first order.
    expect(saves.map((r) => new URL(r.url).pathname)).toEqual([
      SAVE_PROJECT,
      "/api/saveAuditList.php",
      "/api/saveItems.php",
    ]);
    // The stored record goes out as it was, with the empty name and the temporary ID as the text
    // "-1". The check compares raw text, so a changed field order or a number in place of the text
    // would fail it.
    expect(saves[0]?.body).toBe(
      '{"projectName":"","projectID":"-1","syncRequired":"1","userID":"12","companyID":"3","sessionID":"S1"}',
    );
    // The photo was stored for item -1 but goes up for 310. The new ID must therefore reach the
    // photo's entry before the photo is sent.
    expect(app.platform.transfer.uploads.map((u) => u.params)).toEqual([{ itemID: "310", fieldID: "9" }]);
    expect(shownRows(ctrl)).toEqual([
      "Other | Create Project | - | refused: Not yours",
      "Shed | Create Audit List | waits for project 'Other' to upload | waiting",
    ]);
  });

  it("Edit opens the create screen with the record's values; saving renames it in place and uploads it", async () => {
    const platform = phoneWithRefusals();
    const { app, ctrl } = await openPendingUploads(platform);
    acceptQuayNow(platform);

    // Row 1 is opened first on purpose. When the create screen is then opened for row 0, the name
    // must be empty; "Other" there would mean values left over from the earlier edit.
    ctrl.edit(ctrl.rows.value[1]!);
    const create = app.top<CtrlCreateProject>();
    expect([app.state(), create.projectName.value, create.editing]).toEqual([
      "app.createProject",
      "Other",
      true,
    ]);
    app.ctx.nav.back();
    app.top<CtrlPendingUploads>().edit(app.top<CtrlPendingUploads>().rows.value[0]!);
    expect(app.top<CtrlCreateProject>().projectName.value).toBe("");

    app.top<CtrlCreateProject>().projectName.value = "Quay";
    // The answers were registered above, so saving both renames the stored record and lets its
    // upload succeed, followed by the audit list, item and photo under it.
    await app.top<CtrlCreateProject>().saveProject();
    await settle();

    // The new name goes out under the old ID "-1". A rename that made a new record instead would
    // leave Deck attached to a project that no longer exists.
    const sent = app.platform.http.requests.find((r) => r.url.endsWith(SAVE_PROJECT))!;
    expect(sent.body).toBe(
      '{"projectName":"Quay","projectID":"-1","syncRequired":"1","userID":"12","companyID":"3","sessionID":"S1"}',
    );
    expect(app.state()).toBe("app.pendingUploads");
    expect(shownRows(app.top<CtrlPendingUploads>())).toEqual([
      "Other | Create Project | - | refused: Not yours",
      "Shed | Create Audit List | waits for project 'Other' to upload | waiting",
    ]);
  });

  it("Discard names what goes with the record, keeps everything when cancelled, and removes only that when confirmed", async () => {
    const platform = phoneWithRefusals();
    const { app, ctrl } = await openPendingUploads(platform);
    const before = platform.store.snapshot();

    // Answers count buttons from 1, and the buttons are "Discard" then "Cancel", so 2 cancels and
    // 1 confirms. The whole store is compared after the cancel, so a side effect in some other
    // collection would show as well.
    platform.dialogs.confirmAnswers = [2];
    await ctrl.discard(ctrl.rows.value[0]!);
    expect(platform.store.snapshot()).toEqual(before);

    platform.dialogs.confirmAnswers = [1];
    await ctrl.discard(ctrl.rows.value[0]!);

    const confirms = platform.dialogs.shown.filter((d) => d.kind === "confirm");
    // The counts follow the chain under project -1: Deck, Rail and Rail's photo. Shed is not
    // counted, as it lies under project -2. The first text is matched whole and the second only in
    // part, because both come from the same row.
    expect(confirms.map((d) => [d.message, d.buttons])).toEqual([
      [
        "Discard '(no name)' (Create Project)? It is removed from this phone and never uploaded. " +
          "With it go what was made under it: 1 audit list, 1 item, 1 photo.",
        ["Discard", "Cancel"],
      ],
      [expect.stringContaining("Discard '(no name)'"), ["Discard", "Cancel"]],
    ]);
    expect(shownRows(ctrl)).toEqual([
      "Other | Create Project | - | refused: Not yours",
      "Shed | Create Audit List | waits for project 'Other' to upload | waiting",
    ]);
    expect(platform.store.get("itemImageList")).toBe("[]");
    // A send after the discard proves that nothing of the removed chain is left to upload. It also
    // shows that sendNow leaves the refused project Other alone; only Retry or Edit sends it
    // again.
    await ctrl.sendNow();
    expect(app.platform.http.paths().filter((p) => p.startsWith("/api/save"))).toEqual([]);
  });

  // Discarding a change must put the item's list row back to what the service has, not to the
  // discarded text and not to the older value from when the item was opened. In both cases that
  // value is "Bridge", while the opened copy still says "Rail".
  describe("Discard of a refused change of a service item lists the item with what the service holds", () => {
    // Item 42 already has a service ID, so what waits is a change of it and not a new item. Field
    // 7 carries the text that the item list shows.
    const saved = (value: string) => itemRecord("42", [["7", value]], { projectID: "7", auditListID: "70" });
    // A case gives its name, the value in the item list before the changes, and the changes
    // themselves. The list starts at "Bridge" in the first case and at "Rail" in the second.
    it.each<[string, string, (store: Store) => void]>([
      [
        // "Bridge": a save from this phone accepted since the item was opened (as "Rail").
        "the value before the first change that waits",
        "Bridge",
        (store) => {
          // Two changes in a row catch a base value that is taken anew at each save. Discarding
          // would then bring back "Bridge, far too long", which the service never accepted.
          for (const value of ["Bridge, far too long", "Bridge, longer still"])
            updateOfflineItemData(store, saved(value));
        },
      ],
      [
        "the value of a save accepted while the change was made",
        "Rail",
        (store) => {
          // The steps are: save "Bridge", save "Bridge, north" over it, then have the first
          // accepted. Passing the sent record to updateOfflineItemID moves the base from "Rail" to
          // "Bridge", while the later text still waits.
          updateOfflineItemData(store, saved("Bridge"));
          updateOfflineItemData(store, saved("Bridge, north"));
          // The first is accepted; the one saved meanwhile stays to go up, and is refused then.
          updateOfflineItemID(store, "42", 42, saved("Bridge"));
        },
      ],
    ])("%s", async (_case, listed, changes) => {
      const platform = fakePlatform({
        ...SESSION,
        projectID: "7",
        auditListID: "70",
        offlineProjectItems: stored([
          { itemID: 42, value: listed, cleanCaptureDate: "2026-12-01", auditListID: 70 },
        ]),
        openedItems: stored([
          {
            itemID: "42",
            heading: "",
            fieldData: [{ fieldID: 7, label: "Name", inputTypeID: 1, parameters: "", value: "Rail" }],
          },
        ]),
      });
      const { app, ctrl } = await openPendingUploads(platform);
      // The changes go into the store after the screen was opened, so its rows are refreshed
      // before row 0 is taken for the discard.
      changes(app.ctx.store);
      ctrl.refresh();
      platform.dialogs.confirmAnswers = [1];
      await ctrl.discard(ctrl.rows.value[0]!);
      expect(app.ctx.store.view("offlineProjectItems").map((row) => row.value)).toEqual(["Bridge"]);
    });
  });

  // The photo's own save is accepted before its upload fails, so it needs nothing more from the
  // record. A later change of the same item names that photo again, and must not pull it back into
  // waiting or into the discard.
  it("a photo of an accepted save neither waits for a later, refused change of the item nor goes with it", async () => {
    const header = { projectID: "1", auditListID: "1" };
    const platform = fakePlatform({
      ...SESSION,
      offlineItemData: stored([
        itemRecord(
          "42",
          [
            ["7", "Rail"],
            ["8", "opfs:/p/p1.jpg"],
          ],
          header,
        ),
      ]),
      itemImageList: stored([photo("opfs:/p/p1.jpg", 42, "8")]),
    });
    // Two answers for one path: the first save of item 42 is accepted, the next is refused.
    platform.http.on(SAVE_ITEMS, { json: { status: 1, message: "", oldItemID: "42", itemID: 42 } });
    platform.http.on(SAVE_ITEMS, { json: { status: 0, message: "Not allowed" } });
    // The network drops before the photo is through.
    platform.transfer.handler = () => ({ ok: false, error: "offline" });
    const { app, ctrl } = await openPendingUploads(platform);
    await ctrl.sendNow();
    // The item opened again on the phone and saved: the record names every image field, the
    // kept photo too, and a new one; the service refuses this change.
    const { store, images } = app.ctx;
    updateOfflineItemData(
      store,
      itemRecord(
        "42",
        [
          ["7", "Rail"],
          ["8", "opfs:/p/p1.jpg"],
          ["9", "opfs:/p/p2.jpg"],
        ],
        header,
      ),
    );
    // The p1 photo is added a second time, as a form does that names each of its image fields. At
    // the end there is still just one entry for it, marked as belonging to an accepted save.
    images.addToItemImageList("opfs:/p/p1.jpg", "42", "field8");
    images.addToItemImageList("opfs:/p/p2.jpg", "42", "field9");
    await ctrl.sendNow();
    expect(app.platform.dialogs.alerts).toContain("Not allowed");
    // The kept photo is tried again; the new one waits for its refused record.
    expect(new Set(platform.transfer.uploads.map((u) => u.filePath))).toEqual(new Set(["opfs:/p/p1.jpg"]));

    platform.dialogs.confirmAnswers = [1];
    // Photo rows have no record, so the first row with one is the refused change of the item.
    await ctrl.discard(ctrl.rows.value.find((row) => row.record !== undefined)!);
    // Only p2 leaves with the discarded change. The recordUp mark on p1 says that the save naming
    // it was accepted, which keeps it apart from photos that still depend on the record.
    expect(store.view("itemImageList")).toEqual([{ ...photo("opfs:/p/p1.jpg", 42, "8"), recordUp: true }]);
  });

  // Unlike the test before, the two saves overlap: the second is stored while the first is still
  // unanswered. The first being accepted therefore does not free the photo, because the newer
  // version names it too.
  it("a photo of a record saved again while its first save was on its way waits for the record saved again", async () => {
    const header = { projectID: "1", auditListID: "1" };
    const fields = (note: string): [string, string][] => [
      ["7", note],
      ["8", "opfs:/p/p1.jpg"],
    ];
    const platform = fakePlatform({
      ...SESSION,
      offlineItemData: stored([itemRecord("-1", fields("Rail"), header)]),
      itemImageList: stored([photo("opfs:/p/p1.jpg", "-1", "8")]),
    });
    const first = deferred<Reply>();
    const sent: string[] = [];
    platform.http.on(SAVE_ITEMS, () => first.promise);
    platform.http.on(SAVE_ITEMS, { json: { status: 0, message: "Not allowed" } });
    // The handler would accept a photo, so an empty list at the end means that none was tried, not
    // that one failed.
    platform.transfer.handler = (req) => {
      sent.push(req.filePath);
      return { ok: true, responseCode: 200, response: "", bytesSent: 1 };
    };
    const { app, ctrl } = await openPendingUploads(platform);
    const running = ctrl.sendNow();
    await settle();
    // Saved again while the first save is on its way, with the same photo.
    updateOfflineItemData(app.ctx.store, itemRecord("-1", fields("Rail, again"), header));
    app.ctx.images.addToItemImageList("opfs:/p/p1.jpg", "-1", "field8");
    // The service accepts the first version as item 310, after the second was stored. The run then
    // sends that second version and gets the refusal registered above.
    first.resolve({ json: { status: 1, message: "", oldItemID: "-1", itemID: 310 } });
    await running;
    await settle();
    // The record saved again is refused: the photo it names waits with it, both copies of it.
    expect(app.platform.dialogs.alerts).toContain("Not allowed");
    expect(sent).toEqual([]);
    // Each save added its own entry for the same file. Neither may be dropped or sent while the
    // newer version is refused.
    expect(app.ctx.store.view("itemImageList")).toHaveLength(2);
  });

  it("a refused photo offers Retry and Discard: Retry sends it again, Discard removes only that photo", async () => {
    const refusedPhoto = {
      kind: "photo",
      id: "opfs:/p/big.jpg",
      state: "refused",
      message: "Too large",
      at: 1,
    };
    // Photo big.jpg belongs to item 300, which the service knows, so nothing blocks it but its
    // refusal. Photo other.jpg belongs to item -9, which has no stored record; its row can only
    // say "its item" instead of a name.
    const platform = fakePlatform({
      ...SESSION,
      itemImageList: stored([photo("opfs:/p/big.jpg", 300), photo("opfs:/p/other.jpg", "-9")]),
      uploadStates: stored([refusedPhoto]),
    });
    const { ctrl } = await openPendingUploads(platform);
    expect(shownRows(ctrl)).toEqual([
      "Photo | Photo | - | refused: Too large",
      "Photo | Photo | waits for its item to upload | waiting",
    ]);
    // A photo's row carries no record, which tells it apart from the rows of projects, audit lists
    // and items.
    expect(ctrl.rows.value[0]?.record).toBeUndefined();

    // A failure with an HTTP code is the service's own answer, so the row is refused again. A
    // failure without a code, as in the dropped network above, is only a try that can be repeated.
    platform.transfer.handler = () => ({ ok: false, error: "HTTP 413", responseCode: 413, response: "" });
    await ctrl.retry(ctrl.rows.value[0]!);
    expect(platform.transfer.uploads.map((u) => u.filePath)).toEqual(["opfs:/p/big.jpg"]);
    expect(ctrl.rows.value[0]?.state).toBe("refused");

    platform.dialogs.confirmAnswers = [1];
    await ctrl.discard(ctrl.rows.value[0]!);
    expect(platform.dialogs.shown.at(-1)?.message).toBe(
      "Discard this photo (Photo)? It is removed from this phone and never uploaded.",
    );
    // Removing the photo must also remove its upload state; otherwise the refusal would outlive
    // the photo it speaks of. The other photo's entry stays exactly as it was.
    expect(JSON.parse(platform.store.get("itemImageList")!)).toEqual([photo("opfs:/p/other.jpg", "-9")]);
    expect(platform.store.get("uploadStates")).toBe("[]");
  });
});
