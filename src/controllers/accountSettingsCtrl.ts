/*
 * Loads the signed-in user's settings into signals the inputs are bound to, and posts them back on
 * Save. The load writes the signals after the answer has proved to be a record, so a failure
 * leaves the inputs as they were. Saving runs the shared check of email and passwords first and
 * sends nothing when it fails. Both ways stay silent when the session has ended, since that has
 * been told elsewhere.
 */
import { signal } from "@preact/signals";
import { isRecord } from "../api/status.ts";
import type { AppContext } from "../app/context.ts";
import { screenFlags } from "../app/screenFlags.ts";
import { alertCallback } from "../app/startup.ts";
import {
  checkUserDetails,
  type Gender,
  LOAD_FAILED,
  nestedValue,
  sendFailure,
  type Terms,
  textMember,
} from "./accountDetails.ts";

export const TERMS_PLACEHOLDER = "Terms and conditions go here";
export const SETTINGS_UPDATED = "Settings Updated";

/** "42" and "42.5" read as 42; anything that is no number leaves the input empty. */
function wholeNumber(value: string | undefined): string {
  // Parsing stops at the first character that is no digit, so "42 years" also gives 42. A missing
  // value is read as empty text, which gives NaN and so an empty input.
  const n = Number.parseInt(value ?? "", 10);
  return Number.isNaN(n) ? "" : String(n);
}

/** The account-settings screen of the signed-in user. */
export function accountSettingsCtrl(ctx: AppContext) {
  const { store, api, platform } = ctx;
  const flags = screenFlags(store);
  const email = signal("");
  const asPassword = signal("");
  const asPassword2 = signal("");
  const mobileNo = signal("");
  const age = signal("");
  const gender = signal<Gender>("1");
  const terms = signal<Terms>({ kind: "text", text: TERMS_PLACEHOLDER });

  /** Runs once, when the screen is built. */
  async function load(): Promise<void> {
    // A repeated load that fails shows the placeholder again instead of the terms of an earlier
    // one.
    terms.value = { kind: "text", text: TERMS_PLACEHOLDER };
    const outcome = await api.send("getUserSettings");
    if (!outcome.ok || !isRecord(outcome.data)) {
      // A session that ended has been told already, and the login screen is shown.
      if (!outcome.ok && outcome.signedOut) return;
      await platform.dialogs.alert(LOAD_FAILED).then(alertCallback);
      return;
    }
    const record = outcome.data;
    email.value = textMember(record, "mail");
    age.value = wholeNumber(nestedValue(record, "field_age"));
    const g = nestedValue(record, "field_gender");
    // Any other value, or none, leaves the gender as it stands, which is "1" on the first load.
    if (g === "1" || g === "2") gender.value = g;
    mobileNo.value = textMember(record, "name");
    terms.value = { kind: "html", html: textMember(record, "conditions") };
  }

  function validateUserDetails(): boolean {
    return checkUserDetails(platform.dialogs, {
      email: email.value,
      password: asPassword.value,
      password2: asPassword2.value,
    });
  }

  async function saveUserSettings(): Promise<void> {
    if (!validateUserDetails()) return;
    // The second password takes part in the check alone and is not sent. The member order here is
    // the order in the body, which the tests compare as text.
    const outcome = await api.send("saveAccountSettings", {
      email: email.value,
      password: asPassword.value,
      gender: gender.value,
      mobile: mobileNo.value,
      age: age.value,
    });
    // Without this return a second alert would follow the one about the ended session.
    if (!outcome.ok && outcome.signedOut) return;
    await platform.dialogs.alert(outcome.ok ? SETTINGS_UPDATED : sendFailure(outcome));
  }

  return {
    ...flags,
    email,
    asPassword,
    asPassword2,
    mobileNo,
    age,
    gender,
    terms,
    load,
    validateUserDetails,
    saveUserSettings,
  };
}

export type AccountSettingsCtrl = ReturnType<typeof accountSettingsCtrl>;
