/*
 * Opens the sign-up screen in a test app with scripted replies for the terms and the registration,
 * then checks the exact requests, the alerts and the screen that follows. The terms are requested
 * as soon as the screen is built, so their reply has to be set up before it opens. Registration is
 * started by hand on a form filled in by a shared helper. Success leads to the login screen
 * without signing anyone in; failure leaves the form as typed.
 */
import { describe, expect, it } from "vitest";
import type { Reply } from "../platform/fake/http.ts";
import { openScreen, sent, settle } from "../testing/app.ts";
import { FORM } from "../testing/records.ts";
import { LOAD_FAILED, SEND_FAILED } from "./accountDetails.ts";
import { ACTIVATION_SENT, type CtrlUserRegistration, TERMS_DOWNLOADING } from "./ctrlUserRegistration.ts";

const SIGNED_OUT = { uid: "-1", itemImageList: "" };

/**
 * By default the registration is answered with an empty object, which counts as success when the
 * HTTP status is a successful one; the same body under status 400 is a refusal.
 */
async function signUpScreen(store: Record<string, string>, terms: Reply, register: Reply = { json: {} }) {
  const opened = await openScreen<CtrlUserRegistration>("app.register", store, (p) => {
    p.http.on("/JSON_Get_Terms", terms);
    p.http.on("/mobileRegister/", register);
  });
  const { ctrl } = opened;
  // The spaces around the address are deliberate: they show that it is sent, and stays on the
  // screen, untrimmed.
  ctrl.email.value = " new@example.test ";
  ctrl.password.value = "s3cret pass";
  ctrl.password2.value = "s3cret pass";
  ctrl.mobile.value = "0400111222";
  ctrl.age.value = "42";
  ctrl.gender.value = "2";
  return opened;
}

describe("sign-up screen", () => {
  it("when built it fetches the terms with a GET and shows them as HTML; Male is chosen at first", async () => {
    const { app, ctrl } = await openScreen<CtrlUserRegistration>("app.register", SIGNED_OUT, (p) =>
      p.http.on("/JSON_Get_Terms", { json: { condition: "<p>Be <b>kind</b></p>" } }),
    );
    expect(sent(app)).toEqual([
      { method: "GET", path: "/JSON_Get_Terms", contentType: undefined, body: undefined },
    ]);
    expect(ctrl.terms.value).toEqual({ kind: "html", html: "<p>Be <b>kind</b></p>" });
    expect(ctrl.gender.value).toBe("1");
  });

  // A 500 counts as a failure even though its body has a condition, and a successful answer
  // without that member fails too.
  it.each([
    ["no answer", null],
    ["HTTP 500", { status: 500, text: '{"condition":"x"}' }],
    ["an answer without condition", { json: { terms: "x" } }],
  ])("terms failing with %s: the connection alert, and the placeholder stays", async (_name, reply) => {
    const { app, ctrl } = await openScreen<CtrlUserRegistration>("app.register", SIGNED_OUT, (p) =>
      p.http.on("/JSON_Get_Terms", reply),
    );
    expect(app.platform.dialogs.alerts).toEqual([LOAD_FAILED]);
    expect(ctrl.terms.value).toEqual({ kind: "text", text: TERMS_DOWNLOADING });
  });

  it("sends the six members in order, all as text, declared as a form, with the device ID", async () => {
    const { app, ctrl } = await signUpScreen(SIGNED_OUT, { json: { condition: "" } });
    // Set after the screen has opened, so the request has to pick up the ID when it is sent.
    app.platform.deviceID.value = "dev-42";
    await ctrl.doRegistration();
    const [request] = sent(app).filter((r) => r.path === "/mobileRegister/");
    // Age and gender go out as text, "42" and "2", and the repeated password is not sent.
    expect(request).toEqual({
      method: "POST",
      path: "/mobileRegister/",
      contentType: FORM,
      body: '{"email":" new@example.test ","password":"s3cret pass","gender":"2","mobile":"0400111222","age":"42","deviceID":"dev-42"}',
    });
  });

  it("success: store defaults applied, the activation alert, the login screen, and nobody signed in", async () => {
    const { app, ctrl } = await signUpScreen({ uid: "-1" }, { json: { condition: "" } });
    // A defaulted key gone since start-up: only resetVariables puts it back.
    app.platform.store.values.delete("OfflineItemIDCounter");
    await ctrl.doRegistration();
    await settle();
    expect(app.platform.dialogs.alerts).toEqual([ACTIVATION_SENT]);
    // The history holds the login screen alone, so there is no way back to the filled-in form.
    expect(app.ctx.nav.history.value.map((e) => e.route.state)).toEqual(["app.login"]);
    expect(app.platform.store.get("uid")).toBe("-1");
    expect(app.platform.store.get("OfflineItemIDCounter")).toBe("0");
    // Looks for the password in the console output as well as in the store.
    const kept = [...Object.values(app.platform.store.snapshot()), ...app.platform.console.lines];
    expect(kept.filter((text) => text.includes("s3cret"))).toEqual([]);
  });

  it("a second tap while the sign-up is on its way sends nothing", async () => {
    const { app, ctrl } = await signUpScreen(SIGNED_OUT, { json: { condition: "" } });
    // Left running on purpose, so that the second call arrives before the first has its answer.
    const first = ctrl.doRegistration();
    await ctrl.doRegistration();
    await first;
    await settle();
    expect(sent(app).filter((r) => r.path === "/mobileRegister/")).toHaveLength(1);
    expect(app.platform.dialogs.alerts).toEqual([ACTIVATION_SENT]);
  });

  // The service's reason is shown for the 409 but not for the 500, whose "db down" gives way to
  // the general message.
  it.each([
    ["no answer", null, SEND_FAILED],
    ["HTTP 500", { status: 500, text: '{"status":0,"message":"db down"}' }, SEND_FAILED],
    ["a refusal with the service's reason", { status: 409, text: '{"status":0,"message":"taken"}' }, "taken"],
    ["a refusal without a reason", { status: 400, text: "{}" }, SEND_FAILED],
  ])("failing with %s: its alert, and the screen stays as typed", async (_name, reply, alert) => {
    const { app, ctrl } = await signUpScreen(SIGNED_OUT, { json: { condition: "" } }, reply);
    await ctrl.doRegistration();
    await settle();
    expect(app.platform.dialogs.alerts).toEqual([alert]);
    expect(app.state()).toBe("app.register");
    expect(ctrl.email.value).toBe(" new@example.test ");
  });
});
