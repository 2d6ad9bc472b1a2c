/*
 * Runs the floor plan list, the new-plan form and the plan detail as whole screens on a fake
 * platform. A test opens a state, takes the controller on top, calls it as a tap would, then reads
 * back the requests, uploads, alerts, store values and current state. Answers are scripted before
 * the screen opens, because the screens send their first requests while opening. Image uploads
 * pass through the platform's transfer and not its http, so the upload tests replace the transfer
 * handler to fail an upload or hold it open.
 */
import { describe, expect, it } from "vitest";
import { CONNECTION_ALERT } from "../app/messages.ts";
import { UNREADABLE_PHOTO_ALERT } from "../picture/photoPicking.ts";
import type { FakePlatform } from "../platform/fake/platform.ts";
import type { UploadResult } from "../platform/platform.ts";
import { openScreen, SERVER, SIGNED_IN, settle } from "../testing/app.ts";
import { deferred } from "../testing/records.ts";
import type { CtrlEditFloorPlan, CtrlFloorPlanList } from "./ctrlFloorPlans.ts";
import { FLOOR_PLAN_UPDATED } from "./ctrlFloorPlans.ts";
import { type CtrlNewFloorPlan, FLOOR_PLAN_SAVED, NO_IMAGE_ALERT } from "./ctrlNewFloorPlan.ts";

/** A signed-in administrator on `state`, the service answering as `script` says. */
async function on(state: string, script?: (p: FakePlatform) => void, store: Record<string, string> = {}) {
  // The test's own store values are spread last, so they win over the signed-in ones. The script
  // is handed on instead of being run here, because its answers must be in place before the screen
  // sends its first request.
  const { app } = await openScreen(state, { ...SIGNED_IN, ...store }, script);
  return app;
}

describe("floor plan list", () => {
  it("asks for the company's plans and shows them; a row opens its detail", async () => {
    const rows = [{ floorPlanID: 4, floorPlanName: "Deck" }];
    const app = await on("app.floorPlanList", (p) => p.http.on("/api/getFloorPlans.php", { json: rows }));
    // The whole array is compared, so a second request during opening would fail here too. Both
    // IDs come from the signed-in store, which holds text.
    expect(app.platform.http.requests.map((r) => r.json)).toEqual([{ companyID: "3", userID: "5" }]);
    const ctrl = app.top<CtrlFloorPlanList>();
    expect(ctrl.rows.value).toEqual(rows);
    ctrl.selectFloorPlan(4);
    // The number 4 from the row is stored as the text "4". The detail screen takes its plan from
    // this key, so it has to be set before that screen opens.
    expect(app.platform.store.get("floorPlanID")).toBe("4");
    expect(app.state()).toBe("app.editFloorPlan");
  });

  it("a failure shows the connection alert and stores nothing", async () => {
    // Nothing is scripted, so the list request gets no answer and counts as a failed connection.
    const app = await on("app.floorPlanList");
    expect(app.platform.dialogs.alerts).toEqual([CONNECTION_ALERT]);
    expect(app.top<CtrlFloorPlanList>().rows.value).toEqual([]);
  });
});

describe("new floor plan", () => {
  const projects = [
    { projectID: 7, projectName: "Harbour" },
    { projectID: 8, projectName: "Depot" },
  ];
  // Keyed by text because the request carries the project ID as text. A project not listed here
  // gets an empty list from the fallback in the script below.
  const listsOf: Record<string, unknown[]> = {
    "7": [{ auditListID: 70, auditListName: "Deck" }],
    "8": [{ auditListID: 80, auditListName: "Fire" }],
  };
  const script = (p: FakePlatform) => {
    p.http.on("/api/getMyProjects.php", { json: projects });
    // The answer is worked out from the request's body, so one registration serves both projects
    // and a request naming the wrong project would show the wrong lists.
    p.http.on("/api/getMyAuditList.php", (r) => ({
      json: listsOf[String((r.json as { projectID: string }).projectID)] ?? [],
    }));
  };

  it("starts on All Projects and All Lists; each project change shows only that project's lists", async () => {
    const app = await on("app.newFloorPlan", script);
    const ctrl = app.top<CtrlNewFloorPlan>();
    // Opening asks for projects alone. "All Lists" is supplied by the form itself, and audit lists
    // are first requested when a project is chosen.
    expect(app.platform.http.requests.map((r) => r.json)).toEqual([{ companyID: "3", userID: "5" }]);
    expect(ctrl.projects.value.map((c) => [c.label, c.id])).toEqual([
      ["All Projects", "0"],
      ["Harbour", "7"],
      ["Depot", "8"],
    ]);
    expect([ctrl.floorPlanName.value, ctrl.auditLists.value]).toEqual([
      "Floor Plan x",
      [{ label: "All Lists", id: "0" }],
    ]);
    await ctrl.getAuditList("7");
    // Chooses a list of project 7 so that the next change has something to reset. Were "70" kept
    // after moving to project 8, the plan would be saved with a list of another project.
    ctrl.auditListID.value = "70";
    await ctrl.getAuditList("8");
    expect(ctrl.auditLists.value.map((c) => c.label)).toEqual(["All Lists", "Fire"]);
    expect(ctrl.auditListID.value).toBe("0");
    expect(app.platform.http.requests.at(-1)?.json).toEqual({ projectID: "8", userID: "5" });
  });

  it("an answer for a project chosen before the current one is dropped", async () => {
    // Starts as a function that does nothing, so it can be called without a check. The real
    // resolver is put in when the first audit-list request is made.
    let answerFirst: (v: { json: unknown }) => void = () => {};
    const app = await on("app.newFloorPlan", (p) => {
      p.http.on("/api/getMyProjects.php", { json: projects });
      // Answers registered for one path are used in the order of the requests: project 7's is held
      // open, while project 8's comes at once.
      p.http.on("/api/getMyAuditList.php", () => new Promise((resolve) => (answerFirst = resolve)));
      p.http.on("/api/getMyAuditList.php", { json: listsOf["8"] });
    });
    const ctrl = app.top<CtrlNewFloorPlan>();
    const first = ctrl.getAuditList("7");
    await ctrl.getAuditList("8");
    answerFirst({ json: listsOf["7"] });
    // Waits until the late answer has been dealt with. Without this the check below could run
    // before project 7's lists had any chance to overwrite "Fire".
    await first;
    expect(ctrl.auditLists.value.map((c) => c.label)).toEqual(["All Lists", "Fire"]);
  });

  it("Save before an image is picked, or after a cancelled pick, says so and sends nothing", async () => {
    const app = await on("app.newFloorPlan", script);
    const ctrl = app.top<CtrlNewFloorPlan>();
    await ctrl.saveFloorPlan();
    // No photo answer is queued, so this pick ends as a cancelled one and the form still has no
    // image for the second Save.
    await ctrl.getFloorPlanImage();
    await ctrl.saveFloorPlan();
    expect(app.platform.dialogs.alerts).toEqual([NO_IMAGE_ALERT, NO_IMAGE_ALERT]);
    expect(app.platform.transfer.uploads).toEqual([]);
  });

  it("uploads the picked image with the fields in order, 0 for all projects and lists", async () => {
    const app = await on("app.newFloorPlan", script);
    const ctrl = app.top<CtrlNewFloorPlan>();
    app.platform.photos.answers.push({ ok: true, value: "opfs:photos/plan 1.jpg" });
    await ctrl.getFloorPlanImage();
    // An emptied name is neither refused nor replaced by the default "Floor Plan x"; it is sent as
    // it stands.
    ctrl.floorPlanName.value = "";
    await ctrl.saveFloorPlan();
    // `toEqual` ignores properties that are undefined, so this line also passes if the pick leaves
    // `quality` out.
    expect(app.platform.photos.picks).toEqual([{ source: "library", quality: undefined }]);
    const [upload] = app.platform.transfer.uploads;
    // `toMatchObject` lets the upload hold more than is listed, such as its headers. The file name
    // is the part of the path after the last slash, space included.
    expect(upload).toMatchObject({
      url: `${SERVER}/api/uploadFloorPlanImage.php`,
      filePath: "opfs:photos/plan 1.jpg",
      fileKey: "Filedata",
      fileName: "plan 1.jpg",
      mimeType: "image/jpeg",
    });
    // Compared as entries because `toEqual` on two objects ignores the order of their keys, and
    // the order of the fields is part of what is tested.
    expect(Object.entries(upload!.params)).toEqual([
      ["projectID", "0"],
      ["auditListID", "0"],
      ["floorPlanName", ""],
      ["companyID", "3"],
    ]);
    expect(app.platform.dialogs.alerts).toEqual([FLOOR_PLAN_SAVED]);
    expect(app.state()).toBe("app.floorPlanList");
  });

  it("Save tapped again while the upload is on its way uploads one plan; after a failed upload Save tries again", async () => {
    const app = await on("app.newFloorPlan", script);
    // Collects one resolver per upload, so the test decides when and how each of them ends.
    const answers: Array<(result: UploadResult) => void> = [];
    app.platform.transfer.handler = () => new Promise((resolve) => answers.push(resolve));
    const ctrl = app.top<CtrlNewFloorPlan>();
    await ctrl.onFloorPlanURISuccess("opfs:photos/large plan.jpg");
    const first = ctrl.saveFloorPlan();
    const second = ctrl.saveFloorPlan();
    // Gives a wrongly started second upload time to appear; counting straight after the two calls
    // would prove little.
    await settle();
    expect(app.platform.transfer.uploads).toHaveLength(1);
    answers[0]!({ ok: false, error: "HTTP 500" });
    await Promise.all([first, second]);
    expect(app.state()).toBe("app.newFloorPlan");

    const retry = ctrl.saveFloorPlan();
    await settle();
    // The count includes the failed upload, so 2 means that the retry started exactly one more and
    // that the failure had let go of the one-at-a-time lock.
    expect(app.platform.transfer.uploads).toHaveLength(2);
    answers[1]!({ ok: true, responseCode: 200, response: "", bytesSent: 1 });
    await retry;
    expect(app.platform.dialogs.alerts).toEqual([FLOOR_PLAN_SAVED]);
    expect(app.state()).toBe("app.floorPlanList");
  });

  it("a plan stored once the user has gone on says so and leaves the screen now shown as it is", async () => {
    const app = await on("app.newFloorPlan", script);
    const answer = deferred<UploadResult>();
    app.platform.transfer.handler = () => answer.promise;
    const ctrl = app.top<CtrlNewFloorPlan>();
    await ctrl.onFloorPlanURISuccess("opfs:photos/a.jpg");
    // Not awaited: the user has to leave while the upload is still open, and the answer is given
    // only after the edit screen has been opened.
    const saving = ctrl.saveFloorPlan();
    app.ctx.nav.back();
    app.platform.store.set("floorPlanID", "8");
    app.ctx.nav.navigate("app.editFloorPlan");
    answer.resolve({ ok: true, responseCode: 200, response: "", bytesSent: 1 });
    await saving;
    expect(app.platform.dialogs.alerts).toEqual([FLOOR_PLAN_SAVED]);
    // A successful save normally leads to the list. Here that would pull the user off the plan
    // opened in the meantime, so only the message may appear.
    expect(app.state()).toBe("app.editFloorPlan");
  });

  it("a plan sent again unchanged after a failed upload goes under the same Idempotency-Key; a changed one under a new key", async () => {
    const app = await on("app.newFloorPlan", script);
    app.platform.transfer.handler = () => ({ ok: false, error: "no answer" });
    const ctrl = app.top<CtrlNewFloorPlan>();
    await ctrl.onFloorPlanURISuccess("opfs:photos/a.jpg");
    // Each entry is the change made just before one save, which gives six saves. The ones that do
    // nothing stand for sending the same plan again.
    const changes: Array<() => void | Promise<void>> = [
      () => {},
      () => {},
      () => {
        ctrl.floorPlanName.value = "Roof";
      },
      () => ctrl.onFloorPlanURISuccess("opfs:photos/b.jpg"),
      () => {
        ctrl.projectID.value = "7";
      },
      () => {},
    ];
    for (const change of changes) {
      await change();
      await ctrl.saveFloorPlan();
    }
    // A missing header becomes empty text, which the pattern below refuses.
    const keys = app.platform.transfer.uploads.map((u) => u.headers?.["Idempotency-Key"] ?? "");
    expect(keys[0]).toMatch(new RegExp(`^${app.platform.deviceID.id()}\\.[0-9a-f]{32}$`));
    // Each key is replaced by the position where it first occurs. Save 1 repeats key 0; the new
    // name, image and project give fresh keys at 2, 3 and 4; save 5 changes nothing and repeats
    // key 4.
    expect(keys.map((key) => keys.indexOf(key))).toEqual([0, 0, 2, 3, 4, 4]);
  });

  it("a failed upload says nothing and keeps the form filled in", async () => {
    const app = await on("app.newFloorPlan", script);
    app.platform.transfer.handler = () => ({ ok: false, error: "HTTP 500" });
    const ctrl = app.top<CtrlNewFloorPlan>();
    await ctrl.onFloorPlanURISuccess("opfs:photos/a.jpg");
    // This call also sets `projectID` to "7", as the check below shows. The list is chosen after
    // it because a project change puts the list back to "0".
    await ctrl.getAuditList("7");
    ctrl.auditListID.value = "70";
    await ctrl.saveFloorPlan();
    expect(app.platform.dialogs.alerts).toEqual([]);
    expect(app.state()).toBe("app.newFloorPlan");
    expect([ctrl.image.value, ctrl.projectID.value, ctrl.auditListID.value]).toEqual([
      "opfs:photos/a.jpg",
      "7",
      "70",
    ]);
  });

  it("a picked picture the phone cannot read says so and leaves the plan without an image", async () => {
    const app = await on("app.newFloorPlan", script);
    const ctrl = app.top<CtrlNewFloorPlan>();
    // The `unreadable` mark is what sets this failure apart from a cancelled pick, which shows no
    // alert of its own.
    app.platform.photos.answers.push({ ok: false, error: "unreadable", unreadable: true });
    await ctrl.getFloorPlanImage();
    expect(app.platform.dialogs.alerts.at(-1)).toBe(UNREADABLE_PHOTO_ALERT);
    expect(ctrl.image.value).toBe("images/addImage.png");
  });

  // Pairs of picked address and expected address. `%3A` is an encoded colon, and the number after
  // the first one becomes the media ID: `image%3A1234` gives 1234, and `x%3A55%3Aend` gives 55
  // without the tail. The last two addresses hold no encoded colon and stay unchanged.
  it.each([
    [
      "content://com.android.providers.media.documents/document/image%3A1234",
      "content://media/external/images/media/1234",
    ],
    ["content://com.android.externalstorage/x%3A55%3Aend", "content://media/external/images/media/55"],
    ["content://media/external/images/media/9", "content://media/external/images/media/9"],
    ["opfs:photos/a.jpg", "opfs:photos/a.jpg"],
  ])("a picked address %s is shown and uploaded as %s", async (picked, address) => {
    const app = await on("app.newFloorPlan", script);
    const ctrl = app.top<CtrlNewFloorPlan>();
    await ctrl.onFloorPlanURISuccess(picked);
    expect(ctrl.image.value).toBe(address);
  });
});

describe("floor plan detail", () => {
  const detail = {
    floorPlanName: "Deck",
    projectName: "Harbour",
    auditListName: "All Lists",
    projectID: 7,
    companyID: 3,
    imageFilename: "ab.png",
  };

  it("shows the stored plan's detail and image; Save sends the name and says it is updated", async () => {
    const app = await on(
      "app.editFloorPlan",
      (p) => {
        // The service wraps the single plan in an array, and the screen has to take the record out
        // of it.
        p.http.on("/api/getFloorPlanDetail.php", { json: [detail] });
        p.http.on("/api/updateFloorPlan.php", { json: "" });
      },
      { floorPlanID: "4" },
    );
    const ctrl = app.top<CtrlEditFloorPlan>();
    expect([ctrl.floorPlanName.value, ctrl.projectName.value, ctrl.auditListName.value]).toEqual([
      "Deck",
      "Harbour",
      "All Lists",
    ]);
    // Built from the detail's company 3, project 7 and file name, in that order, below the
    // floor-plan folder.
    expect(ctrl.image.value).toBe(`${SERVER}/Images/floorplans/3/7/ab.png`);
    ctrl.floorPlanName.value = "Deck east";
    await ctrl.saveFloorPlan();
    // The rename sends the plan's ID and name alone; project, audit list and image are not part of
    // it.
    expect(app.platform.http.requests.map((r) => r.json)).toEqual([
      { floorPlanID: "4" },
      { floorPlanID: "4", floorPlanName: "Deck east" },
    ]);
    expect(app.platform.dialogs.alerts).toEqual([FLOOR_PLAN_UPDATED]);
  });

  it("a failed detail or rename shows the connection alert; the image keeps its placeholder", async () => {
    // Neither the detail nor the rename has an answer, so opening the screen and saving fail once
    // each, which accounts for the two alerts below.
    const app = await on("app.editFloorPlan", undefined, { floorPlanID: "4" });
    const ctrl = app.top<CtrlEditFloorPlan>();
    await ctrl.saveFloorPlan();
    expect(app.platform.dialogs.alerts).toEqual([CONNECTION_ALERT, CONNECTION_ALERT]);
    expect([ctrl.floorPlanName.value, ctrl.image.value]).toEqual(["", "images/addImage.png"]);
  });
});
