import { signal } from "@preact/signals";
import { isRecord } from "../api/status.ts";
import type { AppContext } from "../app/context.ts";
import { screenFlags } from "../app/screenFlags.ts";
import { alertCallback, alertDismissed } from "../app/startup.ts";
import { LOAD_FAILED, nestedValue } from "./accountDetails.ts";

export const SHARING_SAVED = "Sharing settings saved";
export const SHARING_TITLE = "Quorvel";

type Flag = 0 | 1;

/** 1 when the flag equals 1, as text or number. */
const isSet = (value: unknown): boolean => value === 1 || value === "1";

/**
 * The sharing-settings screen. It loads its flags on every entry, also when it is shown again
 * without being rebuilt. The second flag has no control: it goes back as it was loaded.
 */
export function shareSettingsCtrl(ctx: AppContext) {
  const { store, api, platform } = ctx;
  const flags = screenFlags(store);
  const facebookShare = signal<Flag>(1);
  const twitterShare = signal<Flag>(1);
  /** Whether the second flag holds the service's value; only then is it sent as it stands. */
  let twitterKnown = false;
  let entry = 0;

  async function getUserShareSettings(): Promise<void> {
    const thisEntry = ++entry;
    flags.showBusy.value = "1";
    facebookShare.value = 1;
    twitterShare.value = 1;
    twitterKnown = false;
    const outcome = await api.send("getUserSettings");
    if (thisEntry !== entry) return; // a later entry loads again; its answer counts
    if (!outcome.ok || !isRecord(outcome.data)) {
      flags.showBusy.value = "0";
      // A session that ended has been told already, and the login screen is shown.
      if (!outcome.ok && outcome.signedOut) return;
      await platform.dialogs.alert(LOAD_FAILED).then(alertCallback);
      return;
    }
    facebookShare.value = nestedValue(outcome.data, "field_facebook_share") === "1" ? 1 : 0;
    twitterShare.value = nestedValue(outcome.data, "field_twitter_share") === "1" ? 1 : 0;
    twitterKnown = true;
    flags.showBusy.value = "0";
  }

  /** The user ticked or cleared the check box. */
  function setFacebookShare(ticked: boolean): void {
    facebookShare.value = ticked ? 1 : 0;
    void saveUserShareSettings();
  }

  async function saveUserShareSettings(): Promise<void> {
    flags.showBusy.value = "1";
    const outcome = await api.send("saveShareSettings", {
      facebookShareValue: isSet(facebookShare.value) ? 1 : 0,
      // Never switch on a sharing the user was not shown: unloaded, it goes as 0.
      twitterShareValue: twitterKnown && isSet(twitterShare.value) ? 1 : 0,
      deviceID: platform.deviceID.id(),
    });
    flags.showBusy.value = "0";
    if (outcome.ok) {
      await platform.dialogs
        .alert(SHARING_SAVED, { title: SHARING_TITLE, buttonLabel: "OK" })
        .then(alertDismissed);
    } else if (!outcome.signedOut) {
      await platform.dialogs.alert(LOAD_FAILED).then(alertCallback);
    }
  }

  return {
    ...flags,
    facebookShare,
    twitterShare,
    /** Built: the first entry. */
    load: getUserShareSettings,
    /** Shown again without being rebuilt. */
    reenter: getUserShareSettings,
    setFacebookShare,
    saveUserShareSettings,
  };
}

export type ShareSettingsCtrl = ReturnType<typeof shareSettingsCtrl>;
