/*
 * Runs the sharing-settings controller against a fake platform and checks its flags, requests,
 * dialogs and busy state. A test queues load answers and a save answer, opens the screen, then
 * changes the box through the controller. The change starts a save without returning a promise, so
 * a test must settle before it reads the request or the alert. Loading and saving share the two
 * flag signals and the busy flag, which must be back at "0" once either has finished.
 */
import { describe, expect, it } from "vitest";
import { SESSION_ENDED_ALERT } from "../app/messages.ts";
import type { FakeHttp, Reply } from "../platform/fake/http.ts";
import { openScreen, sent, settle, type TestApp } from "../testing/app.ts";
import { FORM, SETTINGS_PATH, settingsRecord } from "../testing/records.ts";
import { LOAD_FAILED } from "./accountDetails.ts";
import type { ShareSettingsCtrl } from "./shareSettingsCtrl.ts";

const SAVE_PATH = "/mobile_save_account_share_settings/12";

type Answer = Parameters<FakeHttp["on"]>[1];

function sharingScreen(loads: Answer[], save: Reply = { json: {} }) {
  return openScreen<ShareSettingsCtrl>("app.shareSettings", undefined, (p) => {
    // Load answers are used in the order they are registered: the test of coming back relies on
    // the first serving the opening and the second the return.
    for (const load of loads) p.http.on(SETTINGS_PATH, load);
    p.http.on(SAVE_PATH, save);
    p.deviceID.value = "dev-7";
  });
}

const flagsOf = (ctrl: ShareSettingsCtrl) => [ctrl.facebookShare.value, ctrl.twitterShare.value];

describe("sharing-settings screen", () => {
  it.each([
    ["1", "1", [1, 1]],
    ["1", "0", [1, 0]],
    ["0", "1", [0, 1]],
    ["", "true", [0, 0]],
  ])("loaded values %j and %j set the flags to %j, sending nothing else", async (fb, tw, flags) => {
    // Only the exact text "1" counts as set when loading, so a value such as "true" gives 0.
    const { app, ctrl } = await sharingScreen([{ json: settingsRecord({ facebook: fb, twitter: tw }) }]);
    expect(flagsOf(ctrl)).toEqual(flags);
    // Filling the flags from the answer must not itself trigger a save, so the one GET is the
    // whole traffic.
    expect(sent(app).map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${SETTINGS_PATH}`]);
    expect(ctrl.showBusy.value).toBe("0");
  });

  it("starts ticked behind the busy overlay while the flags load", async () => {
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before the screen opens; the load
    // then stays pending until the test calls it.
    const held = new Promise<Reply>((r) => (release = () => r({ json: settingsRecord({}) })));
    const { ctrl } = await sharingScreen([() => held]);
    expect([ctrl.showBusy.value, ...flagsOf(ctrl)]).toEqual(["1", 1, 1]);
    release();
    await settle();
    expect([ctrl.showBusy.value, ...flagsOf(ctrl)]).toEqual(["0", 0, 0]);
  });

  it.each([
    ["1", 1],
    ["0", 0],
  ])(
    "ticking the box sends 1 with the second flag as loaded (%j) and the device ID, as numbers",
    async (tw, twValue) => {
      const { app, ctrl } = await sharingScreen([{ json: settingsRecord({ facebook: "0", twitter: tw }) }]);
      ctrl.setFacebookShare(true);
      await settle();
      // The body is compared as raw text, which pins the key order and the number type. With "1"
      // loaded, the second flag goes out as 1, not "1".
      expect(sent(app).at(-1)).toEqual({
        method: "POST",
        path: SAVE_PATH,
        contentType: FORM,
        body: `{"facebookShareValue":1,"twitterShareValue":${twValue},"deviceID":"dev-7"}`,
      });
      expect(app.platform.dialogs.shown).toEqual([
        { kind: "alert", message: "Sharing settings saved", title: "Quorvel", buttons: ["OK"] },
      ]);
      expect(ctrl.showBusy.value).toBe("0");
    },
  );

  it("clearing the box sends 0", async () => {
    const { app, ctrl } = await sharingScreen([{ json: settingsRecord({ facebook: "1", twitter: "1" }) }]);
    ctrl.setFacebookShare(false);
    await settle();
    expect(app.platform.http.requests.at(-1)!.json).toEqual({
      facebookShareValue: 0,
      twitterShareValue: 1,
      deviceID: "dev-7",
    });
  });

  it("a failed load: the connection alert, the box stays ticked, and a save then never switches on the hidden flag", async () => {
    const { app, ctrl } = await sharingScreen([null]);
    expect(app.platform.dialogs.alerts).toEqual([LOAD_FAILED]);
    expect([ctrl.showBusy.value, ctrl.facebookShare.value]).toEqual(["0", 1]);
    ctrl.setFacebookShare(true);
    await settle();
    // The second flag's signal still holds its starting 1 here, but it was never confirmed by a
    // load, so the save sends 0 in its place.
    expect(app.platform.http.requests.at(-1)!.json).toMatchObject({
      facebookShareValue: 1,
      twitterShareValue: 0,
    });
  });

  it.each([
    ["no answer", null],
    ["HTTP 500", { status: 500, text: "{}" }],
  ])("a save failing with %s: the connection alert without the title", async (_name, reply) => {
    const { app, ctrl } = await sharingScreen([{ json: settingsRecord({}) }], reply);
    ctrl.setFacebookShare(true);
    await settle();
    // The whole dialog entry is compared, so a title or button label like those on the success
    // alert would fail the test.
    expect(app.platform.dialogs.shown).toEqual([{ kind: "alert", message: LOAD_FAILED }]);
    expect(ctrl.showBusy.value).toBe("0");
  });

  it.each([
    ["the load", [{ status: 401, text: "{}" }], { json: {} }, false],
    ["a save", [{ json: settingsRecord({}) }], { status: 401, text: "{}" }, true],
  ] as const)("%s answered 401 tells only that the session ended", async (_what, loads, save, saves) => {
    const { app, ctrl } = await sharingScreen([...loads], save);
    // Without this step the only 401 comes from the load; with it, the load succeeds and the save
    // meets the 401.
    if (saves) ctrl.setFacebookShare(true);
    await settle();
    // Exactly one alert is expected: the controller stays silent when the outcome says signed out,
    // so no connection alert follows.
    expect(app.platform.dialogs.alerts).toEqual([SESSION_ENDED_ALERT]);
    expect(app.state()).toBe("app.login");
  });

  it.each([
    ["with Back", (app: TestApp) => app.ctx.nav.back()],
    ["by its state", (app: TestApp) => app.ctx.nav.navigate("app.shareSettings")],
  ])(
    "leaving it and coming back %s loads the flags again, on the same kept-alive screen",
    async (_how, comeBack) => {
      // The second answer reverses both flags, from 1, 0 to 0, 1, so values left over from the
      // first entry cannot pass.
      const { app, ctrl } = await sharingScreen([
        { json: settingsRecord({ facebook: "1" }) },
        { json: settingsRecord({ facebook: "0", twitter: "1" }) },
      ]);
      app.platform.http.on("/JSON_Get_Terms", { json: { condition: "" } });
      expect(flagsOf(ctrl)).toEqual([1, 0]);
      app.ctx.nav.navigate("app.register");
      await settle();
      comeBack(app);
      await settle();
      // The same controller object must be on top, which shows the second load came from re-entry
      // and not from a rebuilt screen.
      expect(app.top()).toBe(ctrl);
      expect(flagsOf(ctrl)).toEqual([0, 1]);
      expect(sent(app).filter((r) => r.path === SETTINGS_PATH)).toHaveLength(2);
    },
  );
});
