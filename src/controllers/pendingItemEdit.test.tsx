// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, expect, it } from "vitest";
import { type FakePlatform, fakePlatform } from "../platform/fake/platform.ts";
import { settle, testApp } from "../testing/app.ts";
import { showForm, unmountAll } from "../testing/forms.tsx";
import { itemRecord, stored } from "../testing/records.ts";
import type { CtrlEditItemDetail } from "./ctrlEditItemDetail.ts";
import type { CtrlPendingUploads } from "./ctrlPendingUploads.ts";

/**
 * The template carries no value, so any text found in the form comes from the waiting record or
 * from the service.
 */
const TEMPLATE = [{ fieldID: 7, label: "Description", inputTypeID: 1, parameters: "" }];

afterEach(unmountAll);

/** A refused record of `itemID` waiting on the phone, opened with Edit on "Pending uploads". */
async function editRefused(itemID: string, script: (platform: FakePlatform) => void) {
  // The session is on project 1 and audit list 1 while the record belongs to 7 and 70. The upload
  // must carry the record's own ids, not those of the session.
  const platform = fakePlatform({
    uid: "12",
    roleID: "2",
    companyID: "3",
    sessionID: "S1",
    projectID: "1",
    auditListID: "1",
    offlineTemplate: JSON.stringify(TEMPLATE),
    offlineItemData: stored([
      itemRecord(itemID, [["7", "Rail, far too long"]], { projectID: 7, auditListID: 70 }),
    ]),
    uploadStates: stored([{ kind: "item", id: itemID, state: "refused", message: "Too long", at: 1 }]),
  });
  platform.http.on("/api/getMyProjects.php", { json: [] });
  // The test's answers are registered before the app is created, so requests made while it starts
  // already meet them.
  script(platform);
  const app = testApp({}, platform);
  await settle();
  app.ctx.nav.navigate("app.pendingUploads", { root: true });
  await settle();
  const pending = app.top<CtrlPendingUploads>();
  // The item is the only record waiting, so it is the first row.
  pending.edit(pending.rows.value[0]!);
  await settle();
  return { app, platform };
}

it("Edit on a refused item opens its form with the values kept on the phone; saving clears the refusal and uploads it", async () => {
  const { app, platform } = await editRefused("-4", (p) =>
    p.http.on("/api/saveItems.php", { json: { status: 1, oldItemID: "-4", itemID: 310 } }),
  );
  expect(app.state()).toBe("app.editItem");
  const form = app.top<CtrlEditItemDetail>();
  showForm(form.form);
  const input = form.form.element!.querySelector<HTMLInputElement>("#field7")!;
  expect(input.value).toBe("Rail, far too long");
  // Setting value from code fires no event, so the input event is dispatched by hand for the form
  // to notice the change; act applies the resulting updates before the save.
  act(() => {
    input.value = "Rail";
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });

  await form.saveItemDetail();
  await settle();

  // find takes the first save sent, so the check would also fail if the refused text had gone out
  // before the edit.
  const sent = platform.http.requests.find((r) => r.url.endsWith("/api/saveItems.php"))!;
  expect(sent.json).toMatchObject({ itemID: "-4", projectID: "7", auditListID: "70", field7: "Rail" });
  expect(platform.store.get("uploadStates")).toBe("[]");
  expect(app.platform.dialogs.alerts.at(-1)).toBe("Item Saved");
});

it("a service item whose change still waits on the phone opens online with that change, and a save keeps it", async () => {
  // The service's answer differs from the phone in two ways: another text for field 7, and a field
  // 8 that neither the template nor the waiting record has.
  const { app, platform } = await editRefused("9", (p) => {
    p.http.on("/api/getItem.php", {
      json: {
        heading: "Rail",
        fieldData: [
          { ...TEMPLATE[0], value: "Rail (service)", version: 3, imageSRC: "" },
          {
            fieldID: 8,
            label: "Added since",
            inputTypeID: 1,
            parameters: "",
            value: "On the service",
            version: 3,
          },
        ],
      },
    });
    p.http.on("/api/saveItems.php", { json: { status: 1, oldItemID: "9", itemID: 9 } });
  });
  const form = app.top<CtrlEditItemDetail>();
  showForm(form.form);
  const shown = (id: string) => form.form.element!.querySelector<HTMLInputElement>(`#${id}`)!.value;
  // The two sources are merged by field: the waiting change wins for field 7, the service fills
  // field 8, and the version stored is the service's 3.
  expect([shown("field7"), shown("field8"), platform.store.get("itemVersion")]).toEqual([
    "Rail, far too long",
    "On the service",
    "3",
  ]);

  await form.saveItemDetail();
  await settle();
  const sent = platform.http.requests.filter((r) => r.url.endsWith("/api/saveItems.php")).at(-1)!;
  // field8 is sent along although the waiting record never held it, so saving the older change
  // does not lose the newer field.
  expect(sent.json).toMatchObject({ itemID: "9", field7: "Rail, far too long", field8: "On the service" });
});
