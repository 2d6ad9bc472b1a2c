/*
 * Checks the account-settings screen against scripted answers: what the load puts into the inputs,
 * what Save posts, and which alert a failure gives. The tests open the screen through one helper
 * that fixes the answers to the load and the save beforehand, and the load has settled by the time
 * the controller comes back. They then read the controller's signals, the recorded requests and
 * the alerts shown. Saves are started by calling the controller directly.
 */
import { describe, expect, it } from "vitest";
import { SESSION_ENDED_ALERT } from "../app/messages.ts";
import type { Reply } from "../platform/fake/http.ts";
import { openScreen, sent } from "../testing/app.ts";
import { FORM, SETTINGS_PATH, settingsRecord } from "../testing/records.ts";
import { LOAD_FAILED, SEND_FAILED } from "./accountDetails.ts";
import { type AccountSettingsCtrl, SETTINGS_UPDATED, TERMS_PLACEHOLDER } from "./accountSettingsCtrl.ts";

const SAVE_PATH = "/mobile_account_settings_save/12";

/**
 * Both answers are registered before the screen opens, because building it sends the GET straight
 * away. The default save answer, an empty JSON object, counts as a success.
 */
function settingsScreen(load: Reply, save: Reply = { json: {} }) {
  return openScreen<AccountSettingsCtrl>("app.accountSettings", undefined, (p) => {
    p.http.on(SETTINGS_PATH, load);
    p.http.on(SAVE_PATH, save);
  });
}

describe("account-settings screen", () => {
  it("when built it GETs the signed-in user's record and fills the inputs; the passwords stay empty", async () => {
    const record = settingsRecord({ mail: "ian@example.test", name: "0400", age: "42", gender: "2" });
    const { app, ctrl } = await settingsScreen({ json: { ...record, conditions: "<p>T</p>" } });
    expect(sent(app)).toEqual([
      { method: "GET", path: SETTINGS_PATH, contentType: undefined, body: undefined },
    ]);
    expect({
      email: ctrl.email.value,
      age: ctrl.age.value,
      gender: ctrl.gender.value,
      mobileNo: ctrl.mobileNo.value,
      terms: ctrl.terms.value,
      passwords: [ctrl.asPassword.value, ctrl.asPassword2.value],
    }).toEqual({
      email: "ian@example.test",
      age: "42",
      gender: "2",
      mobileNo: "0400",
      terms: { kind: "html", html: "<p>T</p>" },
      passwords: ["", ""],
    });
  });

  // The age is cut, not rounded, so "42.9" gives "42", and a leading zero goes because the text
  // passes through a number. Text with no number in it must end as an empty input, never as "NaN".
  it.each([
    ["42.9", "42"],
    ["07", "7"],
    ["", ""],
    ["unknown", ""],
  ])("the age %j is shown as the whole number %j", async (age, shown) => {
    const { ctrl } = await settingsScreen({ json: settingsRecord({ age }) });
    expect(ctrl.age.value).toBe(shown);
  });

  // An answer with status 200 fails here too when its body is not JSON. The inputs stay empty
  // because the load writes them after it has checked the outcome.
  it.each([
    ["no answer", null],
    ["HTTP 403", { status: 403, text: '{"status":0}' }],
    ["a page that is not JSON", { status: 200, text: "<html>" }],
  ])("a load failing with %s: the connection alert; inputs empty, placeholder kept", async (_name, reply) => {
    const { app, ctrl } = await settingsScreen(reply);
    expect(app.platform.dialogs.alerts).toEqual([LOAD_FAILED]);
    expect([ctrl.email.value, ctrl.mobileNo.value, ctrl.age.value]).toEqual(["", "", ""]);
    expect(ctrl.terms.value).toEqual({ kind: "text", text: TERMS_PLACEHOLDER });
  });

  it("Save sends the five members in order as text, declared as a form, with no device ID", async () => {
    const { app, ctrl } = await settingsScreen({ json: settingsRecord({ age: "42", gender: "2" }) });
    ctrl.asPassword.value = "new pass";
    ctrl.asPassword2.value = "new pass";
    await ctrl.saveUserSettings();
    // The body is compared as one string, so a changed member order fails the test as surely as a
    // changed value. It is JSON text even though the declared type is a form.
    expect(sent(app).at(-1)).toEqual({
      method: "POST",
      path: SAVE_PATH,
      contentType: FORM,
      body: '{"email":"ian@example.test","password":"new pass","gender":"2","mobile":"0400111222","age":"42"}',
    });
    expect(app.platform.dialogs.alerts).toEqual([SETTINGS_UPDATED]);
    // The search covers the whole store, so a password kept under whatever key would be found.
    expect(JSON.stringify(app.platform.store.snapshot())).not.toContain("new pass");
  });

  it.each([
    ["no answer", null, SEND_FAILED],
    ["HTTP 500", { status: 500, text: "{}" }, SEND_FAILED],
    [
      "a refusal",
      { status: 403, text: '{"status":0,"message":"Please sign in again"}' },
      "Please sign in again",
    ],
  ])("a save failing with %s: its alert", async (_name, reply, alert) => {
    // The password inputs are left empty here, yet the request is sent: two empty passwords pass
    // the check before Save.
    const { app, ctrl } = await settingsScreen({ json: settingsRecord({}) }, reply);
    await ctrl.saveUserSettings();
    expect(app.platform.dialogs.alerts).toEqual([alert]);
  });

  it("a save answered 401 tells only that the session ended, on the login screen", async () => {
    const { app, ctrl } = await settingsScreen({ json: settingsRecord({}) }, { status: 401, text: "{}" });
    await ctrl.saveUserSettings();
    // The list must match exactly, so a second alert about the failed save would break this.
    expect(app.platform.dialogs.alerts).toEqual([SESSION_ENDED_ALERT]);
    expect(app.state()).toBe("app.login");
  });
});
