/*
 * Runs one table of inputs through both the sign-up and the account settings screens, so their
 * checks cannot drift apart. Each SCREENS entry opens its screen with scripted answers and hands
 * back a fill function, the save operation and the request path. The shared test fills the inputs,
 * calls the check directly, then saves, and compares the alerts and the requests sent.
 */
import type { Signal } from "@preact/signals";
import { describe, expect, it } from "vitest";
import { openScreen, settle } from "../testing/app.ts";
import { settingsRecord } from "../testing/records.ts";
import { EMAIL_INVALID, PASSWORDS_DIFFER } from "./accountDetails.ts";
import type { AccountSettingsCtrl } from "./accountSettingsCtrl.ts";
import type { CtrlUserRegistration } from "./ctrlUserRegistration.ts";

interface Inputs {
  email: string;
  password: string;
  password2: string;
}

/** Each screen with its own password inputs, its operation and the request it sends. */
const SCREENS = [
  {
    screen: "sign-up",
    // The sign-up screen is opened with uid "-1", a signed-out phone, and its terms answer is
    // scripted beforehand.
    async open() {
      const { app, ctrl } = await openScreen<CtrlUserRegistration>("app.register", { uid: "-1" }, (p) => {
        p.http.on("/JSON_Get_Terms", { json: { condition: "<p>Terms</p>" } });
        p.http.on("/mobileRegister/", { json: {} });
      });
      // Hides which signals hold the inputs: account settings names its passwords asPassword and
      // asPassword2, and the shared test need not know.
      const fill = (i: Inputs) => set([ctrl.email, ctrl.password, ctrl.password2], i);
      return { app, ctrl, fill, act: ctrl.doRegistration, path: "/mobileRegister/" };
    },
  },
  {
    screen: "account settings",
    async open() {
      const { app, ctrl } = await openScreen<AccountSettingsCtrl>("app.accountSettings", undefined, (p) => {
        p.http.on("/JSON_Get_User_Settings/12", { json: settingsRecord({}) });
        p.http.on("/mobile_account_settings_save/12", { json: {} });
      });
      const fill = (i: Inputs) => set([ctrl.email, ctrl.asPassword, ctrl.asPassword2], i);
      return { app, ctrl, fill, act: ctrl.saveUserSettings, path: "/mobile_account_settings_save/12" };
    },
  },
] as const;

/**
 * Position decides the meaning: e-mail, password, repeated password. The arrays passed by both
 * fill functions must keep that order.
 */
function set([email, password, password2]: Signal<string>[], inputs: Inputs): void {
  email!.value = inputs.email;
  password!.value = inputs.password;
  password2!.value = inputs.password2;
}

/**
 * A null alert means the inputs are accepted and a request must go out. The case with both inputs
 * wrong expects PASSWORDS_DIFFER, which fixes the order of the checks: passwords first, and one
 * alert at a time.
 */
const CASES: Array<[name: string, inputs: Inputs, alert: string | null]> = [
  [
    "passwords that differ by a trailing blank",
    { email: "a@b.c", password: "pw", password2: "pw " },
    PASSWORDS_DIFFER,
  ],
  ["passwords that differ in case", { email: "a@b.c", password: "Pw", password2: "pw" }, PASSWORDS_DIFFER],
  [
    "an e-mail text with '@' but no '.'",
    { email: "ian@example", password: "pw", password2: "pw" },
    EMAIL_INVALID,
  ],
  [
    "an e-mail text with '.' but no '@'",
    { email: "ian.example.test", password: "", password2: "" },
    EMAIL_INVALID,
  ],
  ["an e-mail text of blanks", { email: "   ", password: "pw", password2: "pw" }, EMAIL_INVALID],
  ["different passwords and a bad e-mail", { email: "x", password: "a", password2: "b" }, PASSWORDS_DIFFER],
  ["'@' and '.' with blanks around", { email: "  ian@example.test ", password: "pw", password2: "pw" }, null],
  ["both passwords empty", { email: "ian@example.test", password: "", password2: "" }, null],
];

describe.each(SCREENS)("validateUserDetails on the $screen screen", ({ open }) => {
  it.each(CASES)("%s", async (_name, inputs, alert) => {
    const { app, fill, act, path, ctrl } = await open();
    fill(inputs);
    // Opening the screen has already sent requests; slicing from this count leaves those sent by
    // the save.
    const before = app.platform.http.requests.length;
    expect(ctrl.validateUserDetails()).toBe(alert === null);

    // The save runs the check again by itself, so rejected inputs are reported a second time.
    await act();
    await settle();
    const saves = app.platform.http.requests.slice(before).filter((r) => r.url.endsWith(path));
    if (alert === null) {
      // The request carries the e-mail text as typed, blanks and all, and the password as typed.
      expect(saves).toHaveLength(1);
      expect(saves[0]!.json).toMatchObject({ email: inputs.email, password: inputs.password });
    } else {
      // One alert comes from the direct call to validateUserDetails and one from the save.
      expect(app.platform.dialogs.alerts).toEqual([alert, alert]);
      // A rejected input must stop the save before anything reaches the service.
      expect(saves).toEqual([]);
    }
  });
});
