/*
 * Runs the SOP category and list controllers inside the whole app, opened on a fake platform with
 * a signed-in store. A test scripts the HTTP answers before the screen opens, because opening
 * sends the request, and sets download, file and dialog behaviour on the fake afterwards, before
 * the tap that needs it. It then calls the controller as a tap would and reads the outcome from
 * the controller's values and from what the fake recorded: requests, stored keys, downloads,
 * opened documents, alerts. Deferred promises hold a download open where the order of events
 * matters, and settle lets pending work run before the next step.
 */
import { describe, expect, it } from "vitest";
import { CONNECTION_ALERT } from "../app/messages.ts";
import type { FakePlatform } from "../platform/fake/platform.ts";
import type { DownloadProgress, Outcome } from "../platform/platform.ts";
import { openScreen, SERVER, settle } from "../testing/app.ts";
import { deferred } from "../testing/records.ts";
import type { CtrlSOPCategory } from "./ctrlSOPCategory.ts";
import { type CtrlSOPList, NEWER_VERSION, NO_APPLICATION } from "./ctrlSOPList.ts";

/**
 * The companyID here has to agree with the folder number at the end of DIR, since downloads are
 * expected in that company's folder.
 */
const SESSION = { uid: "5", roleID: "2", companyID: "3", sessionID: "s1" };
// Documents are kept in a folder of the signed-in company.
const DIR = "file:///storage/quorvel/files/3/";

/**
 * Parent IDs come as text and as numbers: "0" and 0 both mark the top level, 1 and "1" both place
 * a row under Safety. A strict comparison against either form would lose rows.
 */
const TREE = [
  { sopCategoryID: 1, sopCategoryName: "Safety", parentID: "0" },
  { sopCategoryID: 2, sopCategoryName: "Electrical", parentID: 1 },
  { sopCategoryID: 3, sopCategoryName: "Maintenance", parentID: 0 },
  { sopCategoryID: 4, sopCategoryName: "Fire", parentID: "1" },
];
/**
 * Records 11 and 12 name the same file, so one kept copy serves both. "Fire door.pdf" has a space,
 * which makes any difference in percent-encoding visible.
 */
const DOCS = [
  { SOPID: 10, SOPName: "Fire door check", sopFilename: "Fire door.pdf" },
  { SOPID: 11, SOPName: "Pump isolation", sopFilename: "pump.pdf" },
  { SOPID: 12, SOPName: "Isolating a circulation pump", sopFilename: "pump.pdf" },
];

/**
 * Keys in store win over the session's, as they are spread last. Without a script no answer is set
 * for the screen's request, and the app then behaves as offline.
 */
async function open(
  state: "app.sopCategory" | "app.sopList",
  store: Record<string, string>,
  script?: (p: FakePlatform) => void,
) {
  return (await openScreen(state, { ...SESSION, ...store }, script)).app;
}

/**
 * Leaves downloads unscripted, so a test that needs one to succeed must set downloadHandler itself
 * before selecting a document.
 */
const listOnline = () => open("app.sopList", {}, (p) => p.http.on("/api/getSOPList.php", { json: DOCS }));

describe("SOP categories", () => {
  it("asks with the form content type, keeps the answer's text unchanged and shows the top level", async () => {
    // The leading space and trailing newline would vanish if the answer were parsed and written
    // out again, so the later comparison with the store proves that the raw text is kept.
    const text = ` ${JSON.stringify(TREE)}\n`;
    const app = await open("app.sopCategory", {}, (p) =>
      p.http.on("/api/sopGetCategories.php", { status: 200, text }),
    );
    // Takes the last request, so anything sent earlier while the app was opening does not disturb
    // the check.
    const request = app.platform.http.requests.at(-1)!;
    expect([request.method, request.contentType, request.body]).toEqual([
      "POST",
      "application/x-www-form-urlencoded;charset=utf-8",
      '{"companyID":"3"}',
    ]);
    expect(app.platform.store.get("offlineSOPCategories")).toBe(text);
    const ctrl = app.top<CtrlSOPCategory>();
    expect(ctrl.rows.value.map((r) => r.sopCategoryName)).toEqual(["Safety", "Maintenance"]);
    expect([ctrl.showLoadingIcon.value, ctrl.showOfflineIcon.value]).toEqual([false, false]);
  });

  it("walks down the tree on one screen, parent IDs as text or number alike, and opens the documents at a leaf", async () => {
    const app = await open("app.sopCategory", {}, (p) =>
      p.http.on("/api/sopGetCategories.php", { json: TREE }),
    );
    const ctrl = app.top<CtrlSOPCategory>();
    // Category 1 is the parent of 2 and 4, so the rows are replaced and the state stays the same.
    ctrl.selectSOPCategory(1);
    expect(ctrl.rows.value.map((r) => r.sopCategoryName)).toEqual(["Electrical", "Fire"]);
    expect(app.state()).toBe("app.sopCategory");
    // No row has 4 as its parent, so this tap is a choice and not a step down. The ID is given as
    // text here and as a number above; both must find their children or the lack of them.
    ctrl.selectSOPCategory("4");
    expect(app.platform.store.get("selectedsopCategoryID")).toBe("4");
    expect(app.state()).toBe("app.sopList");
  });

  it.each([
    ["an object", '{"error":"no"}'],
    ["a page that is not JSON", "<html>Sign in to the Wi-Fi</html>"],
  ])("stores an answer that is %s, and shows no level from it", async (_case, text) => {
    const app = await open("app.sopCategory", {}, (p) =>
      p.http.on("/api/sopGetCategories.php", { status: 200, text }),
    );
    // The request itself succeeded, so its text is stored without regard to its shape. Reading
    // rows from it must then give an empty level instead of throwing, and no connection alert is
    // due.
    expect(app.platform.store.get("offlineSOPCategories")).toBe(text);
    expect(app.top<CtrlSOPCategory>().rows.value).toEqual([]);
    expect(app.platform.dialogs.alerts).toEqual([]);
  });

  it("offline shows the connection alert, then the stored tree's top level marked Offline", async () => {
    const app = await open("app.sopCategory", { offlineSOPCategories: JSON.stringify(TREE) });
    const ctrl = app.top<CtrlSOPCategory>();
    expect(app.platform.dialogs.alerts).toEqual([CONNECTION_ALERT]);
    expect(ctrl.rows.value.map((r) => r.sopCategoryName)).toEqual(["Safety", "Maintenance"]);
    expect([ctrl.showLoadingIcon.value, ctrl.showOfflineIcon.value]).toEqual([false, true]);
  });
});

describe("SOP list", () => {
  it("asks for the selected category's documents and keeps them; offline shows the kept ones, whatever the category", async () => {
    const online = await open("app.sopList", { selectedsopCategoryID: "4" }, (p) =>
      p.http.on("/api/getSOPList.php", { json: DOCS }),
    );
    const request = online.platform.http.requests.at(-1)!;
    // Unlike the category request, this one is sent as JSON. The ID is text because it comes
    // straight from the store.
    expect([request.contentType, request.body]).toEqual(["application/json", '{"sopCategoryID":"4"}']);
    expect(online.platform.store.get("offlineSOPList")).toBe(JSON.stringify(DOCS));

    // The kept list carries no category, so it is shown although it was fetched for 4 and the
    // store now says 2.
    const offline = await open("app.sopList", {
      selectedsopCategoryID: "2",
      offlineSOPList: JSON.stringify(DOCS),
    });
    const ctrl = offline.top<CtrlSOPList>();
    expect(offline.platform.dialogs.alerts).toEqual([CONNECTION_ALERT]);
    expect(ctrl.rows.value).toEqual(DOCS);
    expect([ctrl.showLoadingIcon.value, ctrl.showOfflineIcon.value]).toEqual([false, true]);
  });

  it("downloads a document not on the phone to its encoded address, shows the progress, then opens it", async () => {
    const app = await listOnline();
    const ctrl = app.top<CtrlSOPList>();
    // Keeps the download unfinished so the progress line can be read midway. Until the handler
    // runs, report does nothing.
    const finish = deferred<Outcome<void>>();
    let report: (p: DownloadProgress) => void = () => undefined;
    app.platform.transfer.downloadHandler = (_req, onProgress) => {
      report = onProgress;
      return finish.promise;
    };
    const tapped = ctrl.selectSOP("Fire door.pdf");
    // The handler must have been called before report is used below; otherwise the call would go
    // to the empty function and the percentage would never appear.
    await settle();
    expect(app.platform.transfer.downloads.map((d) => [d.url, d.target])).toEqual([
      [`${SERVER}/SOPs/Fire%20door.pdf`, `${DIR}Fire%20door.pdf`],
    ]);
    expect(ctrl.downloadProgress.value).toBe("Download in Progress");
    // 1 of 8 is 12.5 percent: floor((200 * 1 + 8) / 16) = 13, so the half is rounded up.
    report({ loaded: 1, total: 8 });
    expect(ctrl.downloadProgress.value).toBe("Download in Progress 13%");
    finish.resolve({ ok: true, value: undefined });
    await tapped;
    expect(ctrl.downloadProgress.value).toBeNull();
    expect(app.platform.documents.opened).toEqual([
      { address: `${DIR}Fire%20door.pdf`, mimeType: "application/pdf" },
    ]);
  });

  it("opens a kept copy without a download, also for another record naming the same file", async () => {
    const app = await listOnline();
    app.platform.transfer.downloadHandler = () => ({ ok: true, value: undefined });
    const ctrl = app.top<CtrlSOPList>();
    // Nothing is kept at first, so this call downloads. The next one, for record 12, finds the
    // same address and only opens it: the file name decides, not the SOPID.
    await ctrl.selectSOP(DOCS[1]!.sopFilename);
    await ctrl.selectSOP(DOCS[2]!.sopFilename);
    expect(app.platform.transfer.downloads).toHaveLength(1);
    expect(app.platform.documents.opened.map((o) => o.address)).toEqual([`${DIR}pump.pdf`, `${DIR}pump.pdf`]);
  });

  it("kept by an earlier version outside the company's folder, opens when it cannot be downloaded", async () => {
    const app = await listOnline();
    // Giving an address a size makes the fake treat that file as present. This one lies directly
    // under files/, not in the company's 3/ folder.
    app.platform.files.sizes.set("file:///storage/quorvel/files/pump.pdf", 100);
    app.platform.transfer.downloadHandler = () => ({ ok: false, error: "offline" });
    await app.top<CtrlSOPList>().selectSOP("pump.pdf");
    expect(app.platform.documents.opened.map((o) => o.address)).toEqual([
      "file:///storage/quorvel/files/pump.pdf",
    ]);
  });

  it("does not open a document of the same name kept for another company, but downloads its own", async () => {
    const app = await listOnline();
    app.platform.transfer.downloadHandler = () => ({ ok: true, value: undefined });
    const ctrl = app.top<CtrlSOPList>();
    // The company is changed in the store while the screen stays open. The first tap must fetch
    // into folder 4 and the second into folder 3, so the folder has to be worked out at each
    // selection and not once when the screen opens.
    app.platform.store.set("companyID", "4");
    await ctrl.selectSOP("pump.pdf");
    app.platform.store.set("companyID", "3");
    await ctrl.selectSOP("pump.pdf");
    expect(app.platform.transfer.downloads).toHaveLength(2);
    expect(app.platform.documents.opened.map((o) => o.address).at(-1)).toBe(`${DIR}pump.pdf`);
  });

  it("ignores a second tap on a document whose download is running", async () => {
    const app = await listOnline();
    const finish = deferred<Outcome<void>>();
    app.platform.transfer.downloadHandler = () => finish.promise;
    const ctrl = app.top<CtrlSOPList>();
    // The first two taps follow each other with no await between them, and the third comes once
    // the download is running. A guard set only after some awaited step would let the second tap
    // through.
    const first = ctrl.selectSOP("pump.pdf");
    const second = ctrl.selectSOP("pump.pdf");
    await settle();
    const third = ctrl.selectSOP("pump.pdf");
    await settle();
    expect(app.platform.transfer.downloads).toHaveLength(1);
    finish.resolve({ ok: true, value: undefined });
    // Waiting for all three also shows that the ignored taps resolve instead of hanging.
    await Promise.all([first, second, third]);
    expect(app.platform.documents.opened).toHaveLength(1);
  });

  it("a failed download hides the progress line without a message and logs it; the next tap tries again", async () => {
    const app = await listOnline();
    const ctrl = app.top<CtrlSOPList>();
    // No downloadHandler is set, and the fake then reports a failed download.
    await ctrl.selectSOP("pump.pdf");
    expect(ctrl.downloadProgress.value).toBeNull();
    expect(app.platform.dialogs.shown).toEqual([]);
    expect(app.platform.documents.opened).toEqual([]);
    expect(app.platform.console.lines.some((l) => l.includes("download failed"))).toBe(true);
    // The failure must also clear whatever marks this document as downloading, or this tap would
    // be ignored as a repeat.
    await ctrl.selectSOP("pump.pdf");
    expect(app.platform.transfer.downloads).toHaveLength(2);
  });

  it("a download that ends after the user signed out keeps the file but shows it to nobody", async () => {
    const app = await listOnline();
    const finish = deferred<Outcome<void>>();
    app.platform.transfer.downloadHandler = () => finish.promise;
    const tapped = app.top<CtrlSOPList>().selectSOP("Fire door.pdf");
    await settle();
    // The user was still signed in at the tap, so a check made only then would pass. The session
    // has to be looked at again after the download resolves and before anything is opened.
    app.appCtrl.doLogout();
    finish.resolve({ ok: true, value: undefined });
    await tapped;
    expect(app.state()).toBe("app.login");
    expect(app.platform.documents.opened).toEqual([]);
  });

  it("opens the document each download fetched, even when another was chosen while it ran", async () => {
    const app = await listOnline();
    // Keyed by target address, so the two downloads can be finished in an order the test chooses.
    const finishes = new Map<string, (o: Outcome<void>) => void>();
    app.platform.transfer.downloadHandler = (req) =>
      new Promise((resolve) => finishes.set(req.target, resolve));
    const ctrl = app.top<CtrlSOPList>();
    const a = ctrl.selectSOP("Fire door.pdf");
    await settle();
    const b = ctrl.selectSOP("pump.pdf");
    await settle();
    // The later choice finishes first. If the addresses were held in one shared field instead of
    // with each selection, the same document would be opened twice.
    finishes.get(`${DIR}pump.pdf`)!({ ok: true, value: undefined });
    await b;
    finishes.get(`${DIR}Fire%20door.pdf`)!({ ok: true, value: undefined });
    await a;
    expect(app.platform.documents.opened.map((o) => o.address)).toEqual([
      `${DIR}pump.pdf`,
      `${DIR}Fire%20door.pdf`,
    ]);
  });

  it("a file no application can show gives the message, and the file stays: the next tap shows it again at once", async () => {
    const app = await listOnline();
    app.platform.transfer.downloadHandler = () => ({ ok: true, value: undefined });
    app.platform.documents.unreadable.add(`${DIR}pump.pdf`);
    const ctrl = app.top<CtrlSOPList>();
    await ctrl.selectSOP("pump.pdf");
    await ctrl.selectSOP("pump.pdf");
    expect(app.platform.dialogs.alerts).toEqual([NO_APPLICATION, NO_APPLICATION]);
    // One download for two taps: failing to open a file does not remove it or cause it to be
    // fetched again.
    expect(app.platform.transfer.downloads).toHaveLength(1);
  });
});

describe("a newer version of a kept document", () => {
  // Opens a document that is already kept, with the service's freshness answer and the user's
  // reply prepared. The reply is the button's position counted from 1, so 1 is Update and 2 is
  // Later. The final settle gives the question and a possible update time to finish before the
  // caller checks anything.
  async function keptCopy(freshness: "changed" | "unchanged" | "unknown", answer: number) {
    const app = await listOnline();
    app.platform.files.sizes.set(`${DIR}pump.pdf`, 100);
    app.platform.transfer.freshnessAnswer = freshness;
    app.platform.transfer.downloadHandler = () => ({ ok: true, value: undefined });
    app.platform.dialogs.confirmAnswers = [answer];
    await app.top<CtrlSOPList>().selectSOP("pump.pdf");
    await settle();
    return app;
  }

  it("is offered once the kept copy is open, and fetched the safe way only on Update", async () => {
    const app = await keptCopy("changed", 1);
    expect(app.platform.transfer.freshnessAsked).toEqual([
      { url: `${SERVER}/SOPs/pump.pdf`, target: `${DIR}pump.pdf` },
    ]);
    expect(app.platform.dialogs.shown).toEqual([
      { kind: "confirm", message: NEWER_VERSION, title: "Quorvel", buttons: ["Update", "Later"] },
    ]);
    expect(app.platform.transfer.downloads.map((d) => d.target)).toEqual([`${DIR}pump.pdf`]);
    // The first opening is the kept copy, shown without waiting for the update; the second is the
    // file after the update has been fetched.
    expect(app.platform.documents.opened).toHaveLength(2);
  });

  it("still opens while its update downloads, and offers no second update", async () => {
    const app = await listOnline();
    app.platform.files.sizes.set(`${DIR}pump.pdf`, 100);
    app.platform.transfer.freshnessAnswer = "changed";
    // Stays unresolved until the last line, so the second tap falls in the middle of the update. A
    // tap during a first download is ignored, but here a readable copy exists and must open.
    const update = deferred<Outcome<void>>();
    app.platform.transfer.downloadHandler = () => update.promise;
    app.platform.dialogs.confirmAnswers = [1];
    const ctrl = app.top<CtrlSOPList>();
    await ctrl.selectSOP("pump.pdf");
    await settle();
    await ctrl.selectSOP("pump.pdf");
    await settle();
    expect(app.platform.documents.opened).toHaveLength(2);
    expect(app.platform.dialogs.shown).toHaveLength(1);
    expect(app.platform.transfer.downloads).toHaveLength(1);
    update.resolve({ ok: true, value: undefined });
  });

  // The last two rows prepare the answer 1, Update, so a question asked by mistake would be
  // accepted and show up as a download.
  it.each([
    ["the user says Later", "changed", 2],
    ["the copy is current", "unchanged", 1],
    ["the service cannot be asked", "unknown", 1],
  ] as const)("is not fetched when %s", async (_case, freshness, answer) => {
    const app = await keptCopy(freshness, answer);
    expect(app.platform.transfer.downloads).toEqual([]);
    expect(app.platform.documents.opened).toHaveLength(1);
    if (freshness !== "changed") expect(app.platform.dialogs.shown).toEqual([]);
  });
});
