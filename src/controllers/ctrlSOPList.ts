import { signal } from "@preact/signals";
import { FILE_TIMEOUT_MS, JSON_TIMEOUT_MS } from "../api/client.ts";
import { ENDPOINTS } from "../api/endpoints.ts";
import type { AppContext } from "../app/context.ts";
import { CONNECTION_ALERT } from "../app/messages.ts";
import { screenFlags } from "../app/screenFlags.ts";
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
  const { store, api, platform } = ctx;
  const flags = screenFlags(store);
  const rows = signal<SOPRow[]>([]);
  /** The progress line in the footer; null while it is hidden. */
  const downloadProgress = signal<string | null>(null);
  /** Local addresses being downloaded: a second tap on one of them is ignored. */
  const running = new Set<string>();

  function showSOPList(): void {
    void showOnlineSOPList();
  }

  async function showOnlineSOPList(): Promise<void> {
    flags.showLoadingIcon.value = true;
    const outcome = await api.send("getSOPList", { sopCategoryID: store.text("selectedsopCategoryID") });
    if (outcome.ok && Array.isArray(outcome.data)) {
      store.setCollection("offlineSOPList", outcome.data);
      rows.value = outcome.data as SOPRow[];
      flags.showLoadingIcon.value = false;
      flags.showOfflineIcon.value = false;
    } else {
      void platform.dialogs.alert(CONNECTION_ALERT);
      showOfflineSOPList();
    }
  }

  function showOfflineSOPList(): void {
    flags.showOfflineIcon.value = true;
    const stored = store.collection<SOPRow>("offlineSOPList");
    if (stored.length > 0) rows.value = stored;
    flags.showLoadingIcon.value = false;
  }

  async function selectSOP(sopFilename: string): Promise<void> {
    const addresses = sopAddresses(
      store.text("serverURL"),
      ENDPOINTS.sopDocument.path,
      platform.files.externalDirectory,
      String(sopFilename ?? ""),
    );
    if (running.has(addresses.local)) return;
    const found = await platform.files.resolve(addresses.local);
    if (found.ok) await fileExists(addresses);
    else await fileDoesNotExist(addresses);
  }

  async function fileExists(addresses: SopAddresses): Promise<void> {
    if (await openSOPFile(addresses.local)) void offerNewerVersion(addresses);
  }

  function fileDoesNotExist(addresses: SopAddresses): Promise<void> {
    return downloadFile(addresses);
  }

  async function downloadFile(addresses: SopAddresses): Promise<void> {
    if (running.has(addresses.local)) return;
    running.add(addresses.local);
    downloadProgress.value = DOWNLOAD_STARTED;
    const outcome = await platform.transfer.download(
      { url: addresses.remote, target: addresses.local, idleTimeoutMs: FILE_TIMEOUT_MS },
      (progress) => {
        downloadProgress.value = progressText(progress);
      },
    );
    running.delete(addresses.local);
    downloadProgress.value = null;
    if (outcome.ok) await openSOPFile(addresses.local);
    else platform.console.log(`download failed: ${addresses.remote}`, outcome.error);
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
    rows,
    downloadProgress,
    load: showSOPList,
    showSOPList,
    showOnlineSOPList,
    showOfflineSOPList,
    selectSOP,
    fileExists,
    fileDoesNotExist,
    downloadFile,
    openSOPFile,
  };
}

export type CtrlSOPList = ReturnType<typeof ctrlSOPList>;
