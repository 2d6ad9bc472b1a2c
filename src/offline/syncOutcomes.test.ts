/*
 * Runs one sync per table row against a scripted service and checks how it ends: the alerts, the
 * screen functions called, the photos sent and whether records still wait. A row pairs the pending
 * records, the script, the originator and the kind of screen with the expected end. An unusable
 * project or audit-list answer alerts and shows the originator's offline view where the screen has
 * one. An unusable item answer calls `returnFunction` without an alert. The waiting photo goes up
 * only when no record is pending.
 */
import { describe, expect, it } from "vitest";
import { CONNECTION_ALERT } from "../app/messages.ts";
import type { FakePlatform } from "../platform/fake/platform.ts";
import { settle, testCore } from "../testing/app.ts";
import {
  acceptingService,
  itemRecord,
  offlineAuditList,
  offlineProject,
  photo,
  recordingScreen,
  stored,
} from "../testing/records.ts";
import { syncRequired } from "./collections.ts";

const pendingProject = { offlineProjectsList: stored([offlineProject("-1")]) };
const pendingAuditList = { offlineAuditList: stored([offlineAuditList("-1", 57)]) };
const pendingItem = {
  offlineItemData: stored([itemRecord("-1", undefined, { projectID: 57, auditListID: 80 })]),
};

type Script = (platform: FakePlatform) => void;
/**
 * With no answer registered, the request fails as it would without a network.
 */
const noAnswer: Script = () => {};
/**
 * Status 200 alone must not count as success: the body has to be JSON too.
 */
const htmlPage: Script = (p) =>
  void p.http.on("/api/saveProjectDetails.php", { status: 200, text: "<html>Sign in</html>" });
/**
 * The body would accept "-1" as 80, so only the status 500 can make this run fail.
 */
const serverError: Script = (p) =>
  void p.http.on("/api/saveAuditList.php", {
    status: 500,
    json: { status: 1, oldAuditListID: "-1", auditListID: 80, message: "Oops" },
  });
/**
 * `answer` is spread after the status, so a row states just the IDs the service would return.
 */
const accepted =
  (path: string, answer: Record<string, unknown>): Script =>
  (p) =>
    void p.http.on(path, { json: { status: 1, ...answer } });
const acceptedWithoutID = accepted("/api/saveItems.php", { oldItemID: "-1" });

interface Start {
  pending: Record<string, string>;
  script: Script;
  originator: string;
  offlineViews: boolean;
}
/**
 * `photosSent` also tells whether the run ended early: 0 for each row with a pending record, 1
 * when nothing but the photo waits.
 */
interface End {
  alerts: string[];
  calls: string[];
  photosSent: number;
}
/**
 * Passed as `offlineViews`. With FORM, a failed project request alerts but calls nothing on the
 * screen.
 */
const LIST = true;
const FORM = false;
const start = (
  pending: Start["pending"],
  script: Script,
  originator: string,
  offlineViews: boolean,
): Start => ({
  pending,
  script,
  originator,
  offlineViews,
});
const end = (alerts: string[], calls: string[], photosSent: number): End => ({ alerts, calls, photosSent });

// Every case starts with one photo of an uploaded item waiting in the queue.
const cases: Array<[string, Start, End]> = [
  [
    "project request fails, started by the project list",
    start(pendingProject, noAnswer, "projects", LIST),
    end([CONNECTION_ALERT], ["getOfflineProjects"], 0),
  ],
  [
    "audit-list request fails, started by the audit lists",
    start(pendingAuditList, noAnswer, "auditLists", LIST),
    end([CONNECTION_ALERT], ["getOfflineAuditList"], 0),
  ],
  [
    "project request fails, started by the item list",
    start(pendingProject, noAnswer, "itemsLists", LIST),
    end([CONNECTION_ALERT], ["showOfflineProjectItems"], 0),
  ],
  [
    "project request fails, started by a screen without offline views",
    start(pendingProject, noAnswer, "projects", FORM),
    end([CONNECTION_ALERT], [], 0),
  ],
  [
    "project answer is a 2xx page that is not JSON",
    start(pendingProject, htmlPage, "projects", LIST),
    end([CONNECTION_ALERT], ["getOfflineProjects"], 0),
  ],
  [
    "audit-list answer is HTTP 500, even with an accepting body",
    start(pendingAuditList, serverError, "auditLists", LIST),
    end([CONNECTION_ALERT], ["getOfflineAuditList"], 0),
  ],
  ["item request fails", start(pendingItem, noAnswer, "itemsLists", LIST), end([], ["returnFunction"], 0)],
  [
    "item accepted without the service's item ID",
    start(pendingItem, acceptedWithoutID, "itemsLists", FORM),
    end([], ["returnFunction"], 0),
  ],
  // Taken as the service's ID, these would merge the record with another made on the phone.
  ...(
    [
      ["item", pendingItem, "/api/saveItems.php", { oldItemID: "-1", itemID: -2 }],
      ["item", pendingItem, "/api/saveItems.php", { oldItemID: "-1", itemID: "0" }],
      ["project", pendingProject, "/api/saveProjectDetails.php", { oldProjectID: "-1", projectID: "-1" }],
    ] as const
  ).map(([kind, pending, path, answer]): [string, Start, End] => [
    `${kind} accepted under ID ${JSON.stringify(Object.values(answer)[1])}`,
    start(pending, accepted(path, answer), "itemsLists", FORM),
    end(kind === "item" ? [] : [CONNECTION_ALERT], kind === "item" ? ["returnFunction"] : [], 0),
  ]),
  [
    "nothing pending, started by a list screen",
    start({}, noAnswer, "projects", LIST),
    end([], ["returnFunction"], 1),
  ],
  [
    "nothing pending, started by a form",
    start({}, noAnswer, "auditLists", FORM),
    end([], ["returnFunction"], 1),
  ],
];

describe("how a run ends", () => {
  // The first entry of a row is its title. The generated rows take theirs from the second value of
  // the answer, so the old ID has to stand first there.
  it.each(cases)("%s", async (_, given, expected) => {
    // `syncOriginator` picks the offline view after a failure: "projects" leads to
    // `getOfflineProjects`, "itemsLists" to `showOfflineProjectItems`.
    const { platform, store, sync } = testCore({
      ...given.pending,
      syncOriginator: given.originator,
      itemImageList: stored([photo("file:///p/old.jpg", 300)]),
    });
    given.script(platform);
    const { screen, returnFunction, calls } = recordingScreen(given.offlineViews);

    await sync.syncProjectDetail(screen, returnFunction);
    // Work still going gets to finish first, so a count of 0 means no photo was sent, not that
    // none was sent yet.
    await settle();

    expect(platform.dialogs.alerts).toEqual(expected.alerts);
    expect(calls).toEqual(expected.calls);
    expect(platform.transfer.uploads).toHaveLength(expected.photosSent);
    // Every way of ending early leaves the record on the phone, still pending.
    expect(syncRequired(store)).toBe(expected.photosSent === 0);
  });

  it("nothing pending sends no request", async () => {
    const { platform, sync } = testCore();
    // The service would accept records, so an empty request log means none was tried.
    acceptingService(platform);

    await sync.syncProjectDetail({}, () => {});

    expect(platform.http.requests).toEqual([]);
  });
});
