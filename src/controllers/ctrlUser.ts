import { signal } from "@preact/signals";
import { isAccepted, isRecord, messageOf } from "../api/status.ts";
import type { AppContext } from "../app/context.ts";
import { oneAtATime } from "../app/oneAtATime.ts";
import { screenFlags } from "../app/screenFlags.ts";
import { resetVariables } from "../app/store.ts";
import { forgetOtherCompanysCopies } from "../offline/collections.ts";
import { reopenUnsavedForm } from "../offline/unsavedForms.ts";

const SESSION_MEMBERS = [
  ["userID", "uid"],
  ["roleID", "roleID"],
  ["firstName", "firstName"],
  ["sessionID", "sessionID"],
  ["companyID", "companyID"],
] as const;

/** A service ID of a user: a whole number, as number or text (never -1, which means nobody). */
function isUserID(value: unknown): boolean {
  return (typeof value === "number" || typeof value === "string") && /^\d+$/.test(String(value));
}

/** The login screen. The credentials live only in its inputs and in the login request. */
export function ctrlUser(ctx: AppContext) {
  const { store, api, nav, platform } = ctx;
  const flags = screenFlags(store);
  const email = signal("");
  const password = signal("");

  // The busy overlay stops taps, not the Enter key of a field.
  const doLogin = oneAtATime(() => sendLogin());

  async function sendLogin(): Promise<void> {
    store.set("uid", "-1");
    flags.showBusy.value = "1";
    const outcome = await api.send("login", {
      username: email.value,
      password: password.value,
      sDeviceNo: "0",
    });
    // Too many tries (the service's sign-in limits, 429) is a refusal, with the service's reason.
    const body = outcome.ok || outcome.status === 429 ? outcome.data : undefined;
    // An acceptance without a user to sign in is no answer the app can act on.
    if (!isRecord(body) || (isAccepted(body) && (!outcome.ok || !isUserID(body.userID)))) {
      flags.showBusy.value = "0";
      await platform.dialogs.alert("Error. Please check internet connection");
      return;
    }
    if (isAccepted(body)) {
      const before = store.text("companyID");
      if (before !== String(body.companyID ?? "")) {
        // The audit list opened last is another company's: a maintenance form is not saved there.
        store.set("auditListID", "");
        // Before the first sign-in nothing is kept.
        if (before !== "") forgetOtherCompanysCopies(store);
      }
      for (const [member, key] of SESSION_MEMBERS) store.set(key, String(body[member] ?? ""));
      resetVariables(store);
      flags.showBusy.value = "0";
      void platform.storage
        .persist()
        .then((kept) => platform.console.log(`persistent storage granted: ${kept}`));
      nav.navigate("app/myProjects", { root: true });
      reopenUnsavedForm(ctx);
    } else {
      flags.showBusy.value = "0";
      await platform.dialogs.alert(`Invalid Login Details! ${messageOf(body)}`);
    }
  }

  return { ...flags, email, password, doLogin };
}

export type CtrlUser = ReturnType<typeof ctrlUser>;
