import { signal } from "@preact/signals";
import { isAccepted, isRecord, messageOf } from "../api/status.ts";
import type { AppContext } from "../app/context.ts";
import { screenFlags } from "../app/screenFlags.ts";
import { resetVariables } from "../app/store.ts";

const SESSION_MEMBERS = [
  ["userID", "uid"],
  ["roleID", "roleID"],
  ["firstName", "firstName"],
  ["sessionID", "sessionID"],
  ["companyID", "companyID"],
] as const;

/** The login screen. The credentials live only in its inputs and in the login request. */
export function ctrlUser(ctx: AppContext) {
  const { store, api, nav, platform } = ctx;
  const flags = screenFlags(store);
  const email = signal("");
  const password = signal("");

  async function doLogin(): Promise<void> {
    store.set("uid", "-1");
    flags.showBusy.value = "1";
    const outcome = await api.send("login", {
      username: email.value,
      password: password.value,
      sDeviceNo: "0",
    });
    if (!outcome.ok || !isRecord(outcome.data)) {
      flags.showBusy.value = "0";
      await platform.dialogs.alert("Error. Please check internet connection");
      return;
    }
    const body = outcome.data;
    if (isAccepted(body)) {
      for (const [member, key] of SESSION_MEMBERS) store.set(key, String(body[member] ?? ""));
      resetVariables(store);
      flags.showBusy.value = "0";
      void platform.storage
        .persist()
        .then((kept) => platform.console.log(`persistent storage granted: ${kept}`));
      nav.navigate("app/myProjects", { root: true });
    } else {
      flags.showBusy.value = "0";
      await platform.dialogs.alert(`Invalid Login Details! ${messageOf(body)}`);
    }
  }

  return { ...flags, email, password, doLogin };
}

export type CtrlUser = ReturnType<typeof ctrlUser>;
