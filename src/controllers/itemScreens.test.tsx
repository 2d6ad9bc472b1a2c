// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { CONNECTION_ALERT } from "../app/messages.ts";
import type { FakePlatform } from "../platform/fake/platform.ts";
import { openScreen, SIGNED_IN, settle } from "../testing/app.ts";
import { showForm, unmountAll } from "../testing/forms.tsx";
import { deferred } from "../testing/records.ts";
import { type CtrlEditItemDetail, NOT_OPENED_ALERT } from "./ctrlEditItemDetail.ts";
import type { CtrlItems } from "./ctrlItems.ts";
import type { CtrlNewItemDetail } from "./ctrlNewItemDetail.ts";
import { ITEM_SAVED, NO_TEMPLATE_ALERT, OFFLINE_TEMPLATE_ALERT } from "./itemForm.ts";

/**
 * Store entries are strings, so auditListID goes out as "70" in request bodies even where the
 * service answers with the number 70.
 */
const SESSION = { ...SIGNED_IN, roleID: "2", projectID: "7", auditListID: "70" };
/**
 * Field 12 becomes the form control with id "field12", and the saved record lists both IDs in this
 * order, as "12 19".
 */
const TEMPLATE = [
  { fieldID: 12, label: "Description", inputTypeID: 1, parameters: "" },
  { fieldID: 19, label: "Photo", inputTypeID: 8, parameters: "" },
];

afterEach(unmountAll);

/** A signed-in app on the item list, with the service answering as `script` says. */
async function onItemList(store: Record<string, string> = {}, script?: (p: FakePlatform) => void) {
  // The store argument is spread last, so a test can replace a session entry, as the chain tests
  // do with roleID "1". The script goes to openScreen rather than being run afterwards, because
  // the list sends its first request while it opens.
  return (await openScreen("app.projectItems", { ...SESSION, ...store }, script)).app;
}

/** Opens a form screen and mounts its dynamic form, as the view would. */
async function openForm<T extends CtrlNewItemDetail | CtrlEditItemDetail>(
  app: Awaited<ReturnType<typeof onItemList>>,
  open: () => void,
) {
  open();
  // The form is built from an answer that arrives asynchronously. Taking the top controller and
  // mounting its form before things settle would show a form with no fields yet.
  await settle();
  // The type argument is a claim by the caller: nothing checks at run time that the controller on
  // top is a T.
  const ctrl = app.top<T>();
  // Mounting is what gives ctrl.form.element a value, and typeInto relies on it being there.
  showForm(ctrl.form);
  return ctrl;
}

function typeInto(ctrl: { form: { element: HTMLFormElement | null } }, id: string, text: string) {
  // Both non-null assertions throw at the next use when the form is not mounted or has no such
  // field, so a missing field fails the test at this point rather than passing silently.
  const input = ctrl.form.element!.querySelector<HTMLInputElement>(`#${id}`)!;
  act(() => {
    // Assigning value from script fires no event, so the input event is dispatched by hand;
    // without it the form would not learn of the change. act lets Preact finish its rendering
    // before the test goes on.
    input.value = text;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("item list", () => {
  it("with nothing pending sends one request with auditListID and stores the answer", async () => {
    const entries = [
      { itemID: 9, value: "Boiler", cleanCaptureDate: "1 Jan", persistant: 1, auditListID: 70 },
    ];
    const app = await onItemList({}, (p) => p.http.on("/api/getMyAuditListItems.php", { json: entries }));
    // The full list of requests is compared, so an extra upload or a second fetch would fail here
    // too.
    expect(app.platform.http.requests.map((r) => r.json)).toEqual([{ auditListID: "70" }]);
    expect(app.top<CtrlItems>().Items.value).toEqual(entries);
    // Compared as text, so the stored entries must keep the key order and the number types of the
    // answer.
    expect(app.platform.store.get("offlineProjectItems")).toBe(JSON.stringify(entries));
  });

  it("with a pending item of another audit list runs the chain first, then fetches", async () => {
    // The record belongs to audit list 71 while the screen shows 70: the upload must not be
    // limited to the list on screen.
    const pending = {
      itemID: "-1",
      userID: "5",
      companyID: "3",
      projectID: "7",
      auditListID: "71",
      syncRequired: "1",
      fieldlist: "",
    };
    const app = await onItemList({ offlineItemData: JSON.stringify([pending]) }, (p) => {
      p.http.on("/api/saveItems.php", { json: { status: 1, oldItemID: "-1", itemID: 400 } });
      p.http.on("/api/getMyAuditListItems.php", { json: [] });
    });
    // The order is what counts. A list fetched before the upload could not contain an item the
    // service only receives through that upload.
    expect(app.platform.http.paths()).toEqual(["/api/saveItems.php", "/api/getMyAuditListItems.php"]);
    expect(app.platform.store.get("syncOriginator")).toBe("itemsLists");
  });

  it("offline shows only the stored entries of the current audit list, marked Offline", async () => {
    // auditListID is the number 71 in one entry and the string "70" in the other. The session
    // holds "70", so only the entry named "mine" belongs to the current list.
    const stored = [
      { itemID: 1, value: "other", auditListID: 71 },
      { itemID: 2, value: "mine", auditListID: "70" },
    ];
    // No script is given, so no reply is registered for the fetch, and the app treats that as
    // having no network. Other tests here go offline the same way.
    const app = await onItemList({ offlineProjectItems: JSON.stringify(stored) });
    const ctrl = app.top<CtrlItems>();
    expect(app.platform.dialogs.alerts).toEqual([CONNECTION_ALERT]);
    expect(ctrl.Items.value.map((e) => e.value)).toEqual(["mine"]);
    expect([ctrl.showOfflineIcon.value, ctrl.showLoadingIcon.value]).toEqual([true, false]);
  });

  // Only a missing persistant falls back to "1". The 0 row guards against a default that tests for
  // falsiness, which would turn 0 into "1" and open the item as the wrong kind.
  it.each([
    [undefined, "1"],
    [0, "0"],
    ["1", "1"],
  ])("a row with persistant %j opens the edit form with persistant %j", async (persistant, written) => {
    const app = await onItemList();
    // A negative ID is one given on the phone. It has to survive the trip through the store as
    // "-3".
    app.top<CtrlItems>().gotoItemDetail(-3, persistant);
    expect([app.platform.store.get("itemID"), app.platform.store.get("persistant")]).toEqual(["-3", written]);
    expect(app.state()).toBe("app.editItem");
  });
});

describe("new item form", () => {
  /** The new-item form, from a service that answers every save with item 400. */
  async function onNewItemForm() {
    // The save reply pairs the temporary ID "-1" with the service's 400, which is how the app
    // learns the new ID of the record it sent.
    const app = await onItemList({}, (p) => {
      p.http.on("/api/buildForm.php", { json: TEMPLATE });
      p.http.on("/api/saveItems.php", { json: { status: 1, oldItemID: "-1", itemID: 400 } });
      p.http.on("/api/getMyAuditListItems.php", { json: [] });
    });
    // newItem is called on the list controller, which is still on top when openForm runs the
    // callback.
    return { app, ctrl: await openForm<CtrlNewItemDetail>(app, () => app.top<CtrlItems>().newItem()) };
  }

  it("builds from the service, keeps the template, and a save uploads the record and shows Item Saved", async () => {
    const { app, ctrl } = await onNewItemForm();
    // The last request is the template's, since the list sent its own on opening. The body is
    // compared as text, so key order counts.
    expect(app.platform.http.requests.at(-1)!.body).toBe(
      '{"companyID":"3","projectID":"7","auditListID":"70"}',
    );
    expect(JSON.parse(app.platform.store.get("offlineTemplate")!)).toEqual(TEMPLATE);
    typeInto(ctrl, "field12", "Cracked tile");
    // The awaited save may still leave navigation and follow-up requests running, so the test
    // settles before it looks at them.
    await ctrl.saveItemDetail();
    await settle();
    const save = app.platform.http.requests.find((r) => r.url.endsWith("saveItems.php"))!;
    // No photo was picked, so field19 carries the placeholder image path instead of being left
    // out, and fieldlist still names it. itemID is the temporary "-1", because 400 is known only
    // from the reply to this request.
    expect(save.body).toBe(
      '{"itemID":"-1","userID":"5","companyID":"3","projectID":"7","auditListID":"70","syncRequired":"1","field12":"Cracked tile","field19":"images/addImage.png","fieldlist":"12 19","sessionID":"s1"}',
    );
    expect(app.platform.dialogs.alerts).toContain(ITEM_SAVED);
    expect(app.state()).toBe("app.projectItems");
  });

  it("without a network saves on the phone, says Item Saved, and the item list shows it at the end", async () => {
    const listed = [{ itemID: 9, value: "Boiler", auditListID: "70" }];
    const app = await onItemList({
      offlineTemplate: JSON.stringify(TEMPLATE),
      offlineProjectItems: JSON.stringify(listed),
    });
    const ctrl = await openForm<CtrlNewItemDetail>(app, () => app.top<CtrlItems>().newItem());
    // The template request got no answer, so the form was built from offlineTemplate, and the user
    // is told so.
    expect(app.platform.dialogs.alerts.at(-1)).toBe(OFFLINE_TEMPLATE_ALERT);
    typeInto(ctrl, "field12", "Loose rail");
    // Opening the list and the form has already raised alerts. Counting them here lets the slice
    // below hold only those the save brings.
    const before = app.platform.dialogs.alerts.length;
    await ctrl.saveItemDetail();
    await settle();
    // The failed item upload says nothing; the item list's own fetch then reports the connection.
    expect(app.platform.dialogs.alerts.slice(before)).toEqual([ITEM_SAVED, CONNECTION_ALERT]);
    expect(app.state()).toBe("app.projectItems");
    const items = app.top<CtrlItems>();
    // The row for the unsent record is added after the stored ones and takes its text from what
    // was typed in field12.
    expect(items.Items.value.map((e) => e.value)).toEqual(["Boiler", "Loose rail"]);
    expect(items.showOfflineIcon.value).toBe(true);
    // The failed upload leaves the record pending under its temporary ID, so a later run can still
    // send it.
    expect(JSON.parse(app.platform.store.get("offlineItemData")!)[0]).toMatchObject({
      itemID: "-1",
      syncRequired: "1",
    });
  });

  it.each([
    ["answered", { json: TEMPLATE }],
    ["not answered", null],
  ])(
    "offers no Save while its form is being built, and offers it once the request is %s",
    async (_, reply) => {
      // The empty function only gives the variable a value to start with. The real resolver is put
      // in when the request reaches the handler, which is why the test settles before it calls
      // answer.
      let answer: (value: typeof reply) => void = () => {};
      const app = await onItemList({}, (p) =>
        p.http.on("/api/buildForm.php", () => new Promise((resolve) => (answer = resolve))),
      );
      app.top<CtrlItems>().newItem();
      await settle();
      const ctrl = app.top<CtrlNewItemDetail>();
      // The request is still open here, so the flag is seen while the template is really being
      // waited for.
      expect(ctrl.building.value).toBe(true);

      // The null reply is the important case: a flag cleared only on success would keep Save away
      // for as long as there is no network, although the form can be filled and saved on the
      // phone.
      answer(reply);
      await settle();
      expect(ctrl.building.value).toBe(false);
    },
  );

  it("saved twice keeps its temporary ID and stores one record", async () => {
    // No reply is registered for the upload, so the first save leaves its record on the phone and
    // the second one has a record to replace.
    const app = await onItemList({ offlineTemplate: JSON.stringify(TEMPLATE) });
    const ctrl = await openForm<CtrlNewItemDetail>(app, () => app.top<CtrlItems>().newItem());
    await ctrl.saveItemDetail();
    app.ctx.nav.navigate("app.newItem");
    // This save goes through the same controller as the first, which has to remember the ID it
    // took then instead of taking another.
    await ctrl.saveItemDetail();
    expect(
      JSON.parse(app.platform.store.get("offlineItemData")!).map((r: { itemID: string }) => r.itemID),
    ).toEqual(["-1"]);
    // Taking a second temporary ID would have moved the counter on from "-1".
    expect(app.platform.store.get("OfflineItemIDCounter")).toBe("-1");
  });

  it("answered once the user has typed on or picked a photo since, stays on the form, and saved again saves the same item", async () => {
    let answer = () => {};
    const app = await onItemList({}, (p) => {
      p.http.on("/api/buildForm.php", { json: TEMPLATE });
      // The body decides the reply. The first save lacks "north wall" and is held until answer is
      // called; the second contains it and is answered at once, with 400 as both old and new ID.
      p.http.on("/api/saveItems.php", (request) =>
        request.body?.includes("north wall")
          ? { json: { status: 1, oldItemID: "400", itemID: 400 } }
          : new Promise(
              (resolve) => (answer = () => resolve({ json: { status: 1, oldItemID: "-1", itemID: 400 } })),
            ),
      );
      p.http.on("/api/getMyAuditListItems.php", { json: [] });
    });
    const ctrl = await openForm<CtrlNewItemDetail>(app, () => app.top<CtrlItems>().newItem());
    typeInto(ctrl, "field12", "Cracked tile");
    const saving = ctrl.saveItemDetail();
    // Lets the first request reach the handler, so that its body is fixed with "Cracked tile" and
    // answer is bound before the form changes again.
    await settle();
    typeInto(ctrl, "field12", "Cracked tile, north wall");
    // The photo is picked after the record was collected, so the save under way knows nothing of
    // it.
    act(() => ctrl.form.pickImage("field19", "opfs:/photos/crack.jpg"));
    answer();
    await saving;
    await settle();
    expect(app.platform.dialogs.alerts).toContain(ITEM_SAVED);
    // A save normally leaves for the item list. Here that would throw away the text and photo
    // added since the record was sent.
    expect(app.state()).toBe("app.newItem");
    // The form still shows this photo, so tidying up after the first save must leave its file
    // alone.
    expect(app.platform.files.removed).not.toContain("opfs:/photos/crack.jpg");

    await ctrl.saveItemDetail();
    await settle();
    const saves = app.platform.http.requests.filter((r) => r.url.endsWith("saveItems.php"));
    // The reply to the first save moved the form from "-1" to 400. Sending "-1" again would make
    // the service create a second item.
    expect(saves.map((r) => JSON.parse(r.body!).itemID)).toEqual(["-1", "400"]);
    expect(JSON.parse(saves[1]!.body!).field19).toBe("opfs:/photos/crack.jpg");
    expect(app.state()).toBe("app.projectItems");
  });

  it("typed on while the save is written to disk, stays on the form with the change unsaved", async () => {
    const { app, ctrl } = await onNewItemForm();
    typeInto(ctrl, "field12", "Cracked tile");
    const write = deferred<void>();
    // bind keeps the store as this for the original flush. The replacement below waits for the
    // deferred promise first, which stops the save between collecting the values and finishing the
    // write.
    const flush = app.ctx.store.flush.bind(app.ctx.store);
    app.ctx.store.flush = () => write.promise.then(flush);
    const saving = ctrl.saveItemDetail();
    await settle();
    // The record already holds "Cracked tile", so this text is newer than what is being written.
    typeInto(ctrl, "field12", "Cracked tile, north wall");
    write.resolve();
    await saving;
    await settle();
    // The finished save may mark only the values it collected as stored. Clearing the flag
    // altogether would hide that "north wall" is in no record.
    expect([app.state(), ctrl.hasUnsavedChanges()]).toEqual(["app.newItem", true]);
  });

  it("without a network and without a stored template shows the no-template alert and an empty form", async () => {
    // With neither a reply nor offlineTemplate in the store, there is nothing to build fields
    // from.
    const app = await onItemList();
    const ctrl = await openForm<CtrlNewItemDetail>(app, () => app.top<CtrlItems>().newItem());
    expect(app.platform.dialogs.alerts.at(-1)).toBe(NO_TEMPLATE_ALERT);
    expect(ctrl.form.inputItems.value).toEqual([]);
  });
});

describe("edit item form", () => {
  it("answered: shows the heading and values, keeps the last version, and a save says Item Saved", async () => {
    // fieldData is a JSON string inside the JSON answer, so it is parsed separately. The fields
    // have versions 3 and 4, and itemVersion ends up as "4", that of the last field.
    const fieldData = JSON.stringify([
      { ...TEMPLATE[0], value: "Old text", version: 3, imageSRC: "" },
      { ...TEMPLATE[1], value: "", version: 4, imageSRC: "https://svc.example.test/photos/a.jpg" },
    ]);
    const app = await onItemList({}, (p) => {
      p.http.on("/api/getItem.php", { json: { heading: "Lobby", fieldData } });
      p.http.on("/api/saveItems.php", { json: { status: 1, oldItemID: 9, itemID: 9 } });
    });
    const ctrl = await openForm<CtrlEditItemDetail>(app, () => app.top<CtrlItems>().gotoItemDetail(9, 1));
    // The ID was passed as the number 9 but is sent as "9", since it goes through the store on the
    // way.
    expect(app.platform.http.requests.at(-1)!.body).toBe('{"itemID":"9","persistant":"1"}');
    expect(ctrl.heading.value).toBe("Lobby");
    expect(app.platform.store.get("itemVersion")).toBe("4");
    expect(ctrl.form.element!.querySelector<HTMLInputElement>("#field12")!.value).toBe("Old text");
    await ctrl.saveItemDetail();
    await settle();
    expect(app.platform.dialogs.alerts.at(-1)).toBe(ITEM_SAVED);
    // Unlike the new-item form, the edit form stays open after a successful save.
    expect(app.state()).toBe("app.editItem");
    // A photo shown from the service is not queued again.
    expect(app.platform.store.get("itemImageList")).toBe("");
  });

  it("shows the service's values, not a change of the item waiting under another company's sign-in", async () => {
    const fieldData = JSON.stringify([{ ...TEMPLATE[0], value: "Old text", version: 3, imageSRC: "" }]);
    // The record has the same itemID and is still pending, but its companyID is "99" where the
    // session has "3". Matching by item alone would show another company's text.
    const theirs = { itemID: "9", companyID: "99", syncRequired: "1", field12: "Theirs", fieldlist: "12" };
    // The stored list row also says "Theirs", so both the list and the form have to prefer the
    // service's answer.
    const app = await onItemList(
      {
        offlineItemData: JSON.stringify([theirs]),
        offlineProjectItems: JSON.stringify([{ itemID: "9", value: "Theirs", auditListID: "70" }]),
      },
      (p) => {
        p.http.on("/api/getMyAuditListItems.php", {
          json: [{ itemID: 9, value: "Old text", cleanCaptureDate: "" }],
        });
        p.http.on("/api/getItem.php", { json: { heading: "Lobby", fieldData } });
      },
    );
    expect(app.top<CtrlItems>().Items.value.map((row) => row.value)).toEqual(["Old text"]);
    const ctrl = await openForm<CtrlEditItemDetail>(app, () => app.top<CtrlItems>().gotoItemDetail(9, 1));
    expect(ctrl.form.element!.querySelector<HTMLInputElement>("#field12")!.value).toBe("Old text");
  });

  it("shows a photo of the item's last save still on its way, and a save names it again", async () => {
    const fieldData = JSON.stringify([
      { ...TEMPLATE[0], value: "Gate hinge", version: 8, imageSRC: "" },
      { ...TEMPLATE[1], value: "", version: 8, imageSRC: "" },
    ]);
    // The queue holds the bare field number "19", while the form calls the field "field19"; the
    // two must be matched for the photo to show.
    const queued = { imageURI: "opfs:/photos/hinge.jpg", itemID: 9, inputID: "19", recordUp: true };
    const app = await onItemList({ itemImageList: JSON.stringify([queued]) }, (p) => {
      p.http.on("/api/getItem.php", { json: { heading: "Gate", fieldData } });
      p.http.on("/api/saveItems.php", { json: { status: 1, oldItemID: 9, itemID: 9 } });
    });
    const ctrl = await openForm<CtrlEditItemDetail>(app, () => app.top<CtrlItems>().gotoItemDetail(9, 1));
    // The service has no image for the field yet, so the queued file fills the gap.
    expect(ctrl.form.inputItems.value.find((i) => i.fieldID === "field19")?.imageSRC).toBe(queued.imageURI);
    typeInto(ctrl, "field12", "Gate hinge loose");
    await ctrl.saveItemDetail();
    await settle();
    const save = app.platform.http.requests.find((r) => r.url.endsWith("saveItems.php"))!;
    // Only the text was changed, yet the new record has to name the photo too; otherwise the later
    // save would no longer refer to the image still waiting to upload.
    expect(JSON.parse(save.body!)).toMatchObject({ field12: "Gate hinge loose", field19: queued.imageURI });
  });

  // Both rows use the queue entry that the test before shows on the form. In the first, its upload
  // was refused. In the second, persistant is 0, so item 9 is not the item the photo was queued
  // for, although the number is the same.
  it.each([
    ["refused by the service", { persistant: 1, refused: true }],
    ["of an item whose ID a template's form shares", { persistant: 0, refused: false }],
  ])("shows no queued photo %s: the service's stands", async (_case, { persistant, refused }) => {
    const fieldData = JSON.stringify([
      { ...TEMPLATE[0], value: "Gate hinge", version: 8, imageSRC: "" },
      { ...TEMPLATE[1], value: "b.jpg", version: 8, imageSRC: "https://svc.example.test/photos/b.jpg" },
    ]);
    const queued = { imageURI: "opfs:/photos/a.jpg", itemID: 9, inputID: "19", recordUp: true };
    // The state is tied to the queue entry by the photo's URI, used as id. It is stored only in
    // the refused case; the other row starts with an empty list.
    const states = [{ kind: "photo", id: queued.imageURI, state: "refused", message: "Not an image", at: 1 }];
    const app = await onItemList(
      { itemImageList: JSON.stringify([queued]), uploadStates: JSON.stringify(refused ? states : []) },
      (p) => p.http.on("/api/getItem.php", { json: { heading: "Gate", fieldData } }),
    );
    const ctrl = await openForm<CtrlEditItemDetail>(app, () =>
      app.top<CtrlItems>().gotoItemDetail(9, persistant),
    );
    expect(ctrl.form.inputItems.value.find((i) => i.fieldID === "field19")?.imageSRC).toBe(
      "https://svc.example.test/photos/b.jpg",
    );
  });

  it("refused while a run uploads the item saved on the phone, builds from what the phone holds under its new ID", async () => {
    const record = { itemID: "-1", userID: "5", companyID: "3", projectID: "7", auditListID: "70" };
    let answer = () => {};
    // Opened straight on the edit form, because entering the item list would run the chain and
    // upload the pending record before the form had asked for it.
    const { app } = await openScreen<CtrlEditItemDetail>(
      "app.editItem",
      {
        ...SESSION,
        itemID: "-1",
        persistant: "1",
        offlineTemplate: JSON.stringify(TEMPLATE),
        offlineItemData: JSON.stringify([
          { ...record, syncRequired: "1", field12: "Loose rail", fieldlist: "12" },
        ]),
        openedItems: JSON.stringify([{ itemID: "-1", heading: "", fieldData: TEMPLATE }]),
      },
      (p) => {
        // Held open so that the 404 arrives after the upload has already replaced "-1" by 400.
        p.http.on(
          "/api/getItem.php",
          () => new Promise((resolve) => (answer = () => resolve({ status: 404, json: {} }))),
        );
        p.http.on("/api/saveItems.php", { json: { status: 1, message: "", oldItemID: "-1", itemID: 400 } });
      },
    );
    const ctrl = app.top<CtrlEditItemDetail>();
    // This run uploads the record while the form's own request is still waiting, so the phone now
    // holds the item as 400 and no longer as "-1".
    await app.ctx.sync.syncProjectDetail({ quiet: true }, () => {});
    // The refusal concerns the old ID. The form has to look for the item under 400 before it gives
    // up, or it would say the item could not be opened.
    answer();
    await settle();
    // Mounted only now, since the form has no fields until the refusal has been dealt with.
    showForm(ctrl.form);
    expect(app.platform.dialogs.alerts).not.toContain(NOT_OPENED_ALERT);
    expect(ctrl.canSave.value).toBe(true);
    expect(ctrl.form.element!.querySelector<HTMLInputElement>("#field12")!.value).toBe("Loose rail");
  });

  it("offline: the stored template filled with what this phone saved for the item, last record winning", async () => {
    // Two records of one item: the later one holds the newer values, so "second" has to replace
    // "first" on the form.
    const records = [
      { itemID: "-2", field12: "first", fieldlist: "12", syncRequired: "1" },
      { itemID: "-2", field12: "second", fieldlist: "12", syncRequired: "1" },
    ];
    const app = await onItemList({
      offlineTemplate: JSON.stringify(TEMPLATE),
      offlineItemData: JSON.stringify(records),
    });
    app.platform.http.requests.length = 0;
    const ctrl = await openForm<CtrlEditItemDetail>(app, () =>
      app.top<CtrlItems>().gotoItemDetail(-2, undefined),
    );
    expect(ctrl.form.element!.querySelector<HTMLInputElement>("#field12")!.value).toBe("second");
    // Neither the template nor the records hold a heading, so it stays empty.
    expect(ctrl.heading.value).toBe("");
    expect(app.platform.dialogs.alerts.at(-1)).toBe(OFFLINE_TEMPLATE_ALERT);
  });
});

describe("the chain's outcomes on the item forms", () => {
  const pendingProject = {
    projectName: "P",
    projectID: "-1",
    syncRequired: "1",
    userID: "5",
    companyID: "3",
  };

  // The null row stands for a request without an answer; the other is an answer with status 0,
  // whose own message becomes the alert. Either way the chain stops at the project, ahead of the
  // item record.
  it.each([
    ["a project request fails", null, [CONNECTION_ALERT], "app.newItem"],
    ["a record is refused", { json: { status: 0, message: "Locked" } }, ["Locked"], "app.newItem"],
  ])(
    "%s: only the chain's alert, the form stays and its record stays pending",
    async (_n, reply, alerts, state) => {
      const app = await onItemList({ roleID: "1", offlineTemplate: JSON.stringify(TEMPLATE) });
      // Added once the list is open. Already there at the start, it would be met by the run the
      // list makes on entering, and the first reply would not be left for the save.
      app.platform.store.set("offlineProjectsList", JSON.stringify([pendingProject]));
      app.platform.http.on("/api/saveProjectDetails.php", reply);
      const ctrl = await openForm<CtrlNewItemDetail>(app, () => app.top<CtrlItems>().newItem());
      const before = app.platform.dialogs.alerts.length;
      await ctrl.saveItemDetail();
      await settle();
      // ITEM_SAVED must be missing here, unlike in a plain offline save, where the failed item
      // upload itself stays silent.
      expect(app.platform.dialogs.alerts.slice(before)).toEqual(alerts);
      expect(app.state()).toBe(state);
      // The record was stored before the chain ran, so stopping early loses nothing.
      expect(JSON.parse(app.platform.store.get("offlineItemData")!)[0].syncRequired).toBe("1");
    },
  );

  it("nothing left: the photo uploads start and the form says Item Saved", async () => {
    const app = await onItemList({}, (p) => {
      p.http.on("/api/getItem.php", { json: { heading: "", fieldData: TEMPLATE } });
      p.http.on("/api/saveItems.php", { json: { status: 1, oldItemID: 9, itemID: 9 } });
    });
    const ctrl = await openForm<CtrlEditItemDetail>(app, () => app.top<CtrlItems>().gotoItemDetail(9, 1));
    // A picked photo changes what the mounted form shows, hence act around the call.
    act(() => ctrl.form.pickImage("field19", "opfs:/photos/new.jpg"));
    await ctrl.saveItemDetail();
    await settle();
    // The upload names the field as "19", without the prefix of the form's id, and starts only
    // once the record itself has gone through.
    expect(app.platform.transfer.uploads.map((u) => [u.filePath, u.params])).toEqual([
      ["opfs:/photos/new.jpg", { itemID: "9", fieldID: "19" }],
    ]);
    expect(app.platform.dialogs.alerts.at(-1)).toBe(ITEM_SAVED);
  });
});
