import { signal } from "@preact/signals";
import { FILE_TIMEOUT_MS, JSON_TIMEOUT_MS } from "../api/client.ts";
import { ENDPOINTS } from "../api/endpoints.ts";
import type { AppContext } from "../app/context.ts";
import { screenFlags } from "../app/screenFlags.ts";
import { listScreen } from "./listScreen.ts";
import { DOWNLOAD_STARTED, progressText, type SopAddresses, sopAddresses } from "./sopDocuments.ts";

export interface SOPRow {
  SOPID: string | number;
  SOPName: string;
  sopFilename: string;
  [member: string]: unknown;
}

export const NO_APPLICATION = "No application found to open the file";
export const NEWER_VERSION = "A newer version of this document is available";
const PDF = "application/pdf";

/** The documents of the selected category; a tap opens the kept copy or downloads it first. */
export function ctrlSOPList(ctx: AppContext) {
  const { store, platform } = ctx;
  const flags = screenFlags(store);
  // Offline, the kept list shows as it is: the one last received, for whichever category.
  const list = listScreen<SOPRow>(ctx, flags, {
    endpoint: "getSOPList",
    request: () => ({ sopCategoryID: store.text("selectedsopCategoryID") }),
    copy: "offlineSOPList",
  });
  /** The progress line in the footer; null while it is hidden. */
  const downloadProgress = signal<string | null>(null);
  /**
   * Local addresses being downloaded: a second tap on one of them starts no other download (an
   * update leaves the kept copy in place until it is done, so that copy still opens).
   */
  const running = new Set<string>();

  async function selectSOP(sopFilename: string): Promise<void> {
    const at = (directory: string) =>
      sopAddresses(store.text("serverURL"), ENDPOINTS.sopDocument.path, directory, String(sopFilename ?? ""));
    const addresses = {
      // One folder a company: another's document of the same name is not this one.
      ...at(`${platform.files.externalDirectory}${store.text("companyID")}/`),
      // Where versions before that kept it: shown when no download can replace it.
      earlier: at(platform.files.externalDirectory).local,
    };
    const found = await platform.files.resolve(addresses.local);
    if (found.ok) await fileExists(addresses);
    else await fileDoesNotExist(addresses);
  }

  async function fileExists(addresses: SopAddresses): Promise<void> {
    if ((await openSOPFile(addresses.local)) && !running.has(addresses.local))
      void offerNewerVersion(addresses);
  }

  async function fileDoesNotExist(addresses: SopAddresses): Promise<void> {
    const uid = store.text("uid");
    if ((await downloadFile(addresses)) || !addresses.earlier || store.text("uid") !== uid) return;
    if ((await platform.files.resolve(addresses.earlier)).ok) await openSOPFile(addresses.earlier);
  }

  /** Resolves with whether it downloaded the document (or one is on its way). */
  async function downloadFile(addresses: SopAddresses): Promise<boolean> {
    if (running.has(addresses.local)) return true;
    running.add(addresses.local);
    // A document downloaded for a user who signed out meanwhile is not shown over the login.
    const uid = store.text("uid");
    downloadProgress.value = DOWNLOAD_STARTED;
    const outcome = await platform.transfer.download(
      { url: addresses.remote, target: addresses.local, idleTimeoutMs: FILE_TIMEOUT_MS },
      (progress) => {
        downloadProgress.value = progressText(progress);
      },
    );
    running.delete(addresses.local);
    downloadProgress.value = null;
    if (outcome.ok) {
      if (store.text("uid") === uid) await openSOPFile(addresses.local);
    } else platform.console.log(`download failed: ${addresses.remote}`, outcome.error);
    return outcome.ok;
  }

  /** Resolves with whether the document is shown. */
  async function openSOPFile(localAddress: string): Promise<boolean> {
    const opened = await platform.documents.open(localAddress, PDF);
    if (!opened.ok) void platform.dialogs.alert(NO_APPLICATION);
    return opened.ok;
  }

  /** The kept copy is never replaced on its own: only the user's "Update" fetches the newer one. */
  async function offerNewerVersion(addresses: SopAddresses): Promise<void> {
    const freshness = await platform.transfer.freshness(addresses.remote, addresses.local, JSON_TIMEOUT_MS);
    if (freshness !== "changed") return;
    const chosen = await platform.dialogs.confirm(NEWER_VERSION, "Quorvel", ["Update", "Later"]);
    if (chosen === 1) await downloadFile(addresses);
  }

  return {
    ...flags,
    rows: list.rows,
    downloadProgress,
    load: list.load,
    showSOPList: list.load,
    showOnlineSOPList: list.fetch,
    showOfflineSOPList: list.showStored,
    selectSOP,
    fileExists,
    fileDoesNotExist,
    downloadFile,
    openSOPFile,
  };
}

export type CtrlSOPList = ReturnType<typeof ctrlSOPList>;
