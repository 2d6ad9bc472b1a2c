import { signal } from "@preact/signals";
import { isRecord } from "../api/status.ts";
import type { AppContext } from "../app/context.ts";
import { oneAtATime } from "../app/oneAtATime.ts";
import { screenFlags } from "../app/screenFlags.ts";
import { alertCallback } from "../app/startup.ts";
import { resetVariables } from "../app/store.ts";
import { checkUserDetails, type Gender, LOAD_FAILED, sendFailure, type Terms } from "./accountDetails.ts";

export const TERMS_DOWNLOADING = "Terms and conditions are downloading...";
export const ACTIVATION_SENT = "An activation email has been sent to the supplied email address.";

/** The sign-up screen. The passwords live only in its inputs and in the sign-up request. */
export function ctrlUserRegistration(ctx: AppContext) {
  const { store, api, nav, platform } = ctx;
  const flags = screenFlags(store);
  const email = signal("");
  const password = signal("");
  const password2 = signal("");
  const mobile = signal("");
  const age = signal("");
  const gender = signal<Gender>("1");
  const terms = signal<Terms>({ kind: "text", text: TERMS_DOWNLOADING });

  /** Runs once, when the screen is built. */
  async function load(): Promise<void> {
    terms.value = { kind: "text", text: TERMS_DOWNLOADING };
    const outcome = await api.send("getTerms");
    const condition = outcome.ok && isRecord(outcome.data) ? outcome.data.condition : undefined;
    if (typeof condition === "string") terms.value = { kind: "html", html: condition };
    else await platform.dialogs.alert(LOAD_FAILED).then(alertCallback);
  }

  function validateUserDetails(): boolean {
    return checkUserDetails(platform.dialogs, {
      email: email.value,
      password: password.value,
      password2: password2.value,
    });
  }

  // One sign-up at a time: a second tap while one is on its way would be refused as taken.
  const doRegistration = oneAtATime(async () => {
    if (validateUserDetails()) await register();
  });

  async function register(): Promise<void> {
    const outcome = await api.send("mobileRegister", {
      email: email.value,
      password: password.value,
      gender: gender.value,
      mobile: mobile.value,
      age: age.value,
      deviceID: platform.deviceID.id(),
    });
    if (!outcome.ok) {
      await platform.dialogs.alert(sendFailure(outcome));
      return;
    }
    resetVariables(store);
    void platform.dialogs.alert(ACTIVATION_SENT);
    // A new history: the sign-up screen, typed passwords and all, is discarded.
    nav.navigate("app/login", { root: true });
  }

  return {
    ...flags,
    email,
    password,
    password2,
    mobile,
    age,
    gender,
    terms,
    load,
    validateUserDetails,
    doRegistration,
  };
}

export type CtrlUserRegistration = ReturnType<typeof ctrlUserRegistration>;
