import { describe, expect, it } from "vitest";
import { CONNECTION_ALERT } from "../app/messages.ts";
import type { FakePlatform } from "../platform/fake/platform.ts";
import { syncRequired } from "./collections.ts";
import {
  acceptingService,
  itemRecord,
  offlineAuditList,
  offlineProject,
  photo,
  recordingScreen,
  settle,
  stored,
  testCore,
} from "./testContext.ts";

const pendingProject = { offlineProjectsList: stored([offlineProject("-1")]) };
const pendingAuditList = { offlineAuditList: stored([offlineAuditList("-1", 57)]) };
const pendingItem = {
  offlineItemData: stored([itemRecord("-1", undefined, { projectID: 57, auditListID: 80 })]),
};

type Script = (platform: FakePlatform) => void;
const noAnswer: Script = () => {};
const htmlPage: Script = (p) =>
  void p.http.on("/api/saveProjectDetails.php", { status: 200, text: "<html>Sign in</html>" });
const serverError: Script = (p) =>
  void p.http.on("/api/saveAuditList.php", {
    status: 500,
    json: { status: 1, oldAuditListID: "-1", auditListID: 80, message: "Oops" },
  });
const acceptedWithoutID: Script = (p) =>
  void p.http.on("/api/saveItems.php", { json: { status: 1, oldItemID: "-1" } });

interface Row {
  pending: Record<string, string>;
  script: Script;
  originator: string;
  offlineViews: boolean;
  alerts: string[];
  calls: string[];
  photosSent: number;
}

// Every case starts with one photo of an uploaded item waiting in the queue.
const rows: Record<string, Row> = {
  "project request fails, started by the project list": {
    ...{ pending: pendingProject, script: noAnswer, originator: "projects", offlineViews: true },
    ...{ alerts: [CONNECTION_ALERT], calls: ["getOfflineProjects"], photosSent: 0 },
  },
  "audit-list request fails, started by the audit lists": {
    ...{ pending: pendingAuditList, script: noAnswer, originator: "auditLists", offlineViews: true },
    ...{ alerts: [CONNECTION_ALERT], calls: ["getOfflineAuditList"], photosSent: 0 },
  },
  "project request fails, started by the item list": {
    ...{ pending: pendingProject, script: noAnswer, originator: "itemsLists", offlineViews: true },
    ...{ alerts: [CONNECTION_ALERT], calls: ["showOfflineProjectItems"], photosSent: 0 },
  },
  "project request fails, started by a screen without offline views": {
    ...{ pending: pendingProject, script: noAnswer, originator: "projects", offlineViews: false },
    ...{ alerts: [CONNECTION_ALERT], calls: [], photosSent: 0 },
  },
  "project answer is a 2xx page that is not JSON": {
    ...{ pending: pendingProject, script: htmlPage, originator: "projects", offlineViews: true },
    ...{ alerts: [CONNECTION_ALERT], calls: ["getOfflineProjects"], photosSent: 0 },
  },
  "audit-list answer is HTTP 500, even with an accepting body": {
    ...{ pending: pendingAuditList, script: serverError, originator: "auditLists", offlineViews: true },
    ...{ alerts: [CONNECTION_ALERT], calls: ["getOfflineAuditList"], photosSent: 0 },
  },
  "item request fails": {
    ...{ pending: pendingItem, script: noAnswer, originator: "itemsLists", offlineViews: true },
    ...{ alerts: [], calls: ["returnFunction"], photosSent: 0 },
  },
  "item accepted without the service's item ID": {
    ...{ pending: pendingItem, script: acceptedWithoutID, originator: "itemsLists", offlineViews: false },
    ...{ alerts: [], calls: ["returnFunction"], photosSent: 0 },
  },
  "nothing pending, started by a list screen": {
    ...{ pending: {}, script: noAnswer, originator: "projects", offlineViews: true },
    ...{ alerts: [], calls: ["returnFunction"], photosSent: 1 },
  },
  "nothing pending, started by a form": {
    ...{ pending: {}, script: noAnswer, originator: "auditLists", offlineViews: false },
    ...{ alerts: [], calls: ["returnFunction"], photosSent: 1 },
  },
};

describe("how a run ends", () => {
  it.each(Object.entries(rows))("%s", async (_, row) => {
    const { platform, store, sync } = testCore({
      ...row.pending,
      syncOriginator: row.originator,
      itemImageList: stored([photo("file:///p/old.jpg", 300)]),
    });
    row.script(platform);
    const { screen, returnFunction, calls } = recordingScreen(row.offlineViews);

    await sync.syncProjectDetail(screen, returnFunction);
    await settle();

    expect(platform.dialogs.alerts).toEqual(row.alerts);
    expect(calls).toEqual(row.calls);
    expect(platform.transfer.uploads).toHaveLength(row.photosSent);
    expect(syncRequired(store)).toBe(row.photosSent === 0);
  });

  it("nothing pending sends no request", async () => {
    const { platform, sync } = testCore();
    acceptingService(platform);

    await sync.syncProjectDetail({}, () => {});

    expect(platform.http.requests).toEqual([]);
  });
});
