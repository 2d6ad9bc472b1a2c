import { encodeAddress } from "../api/client.ts";
import type { DownloadProgress } from "../platform/platform.ts";

/** Where one document is fetched from and kept; each selection carries its own. */
export interface SopAddresses {
  remote: string;
  local: string;
  /** Where an earlier version of the app kept it, if elsewhere. */
  earlier?: string;
}

/** The remote and local address of a document, both with the name percent-encoded the same way. */
export function sopAddresses(
  serverURL: string,
  sopsPath: string,
  directory: string,
  fileName: string,
): SopAddresses {
  return {
    remote: encodeAddress(`${serverURL}${sopsPath}${fileName}`),
    local: `${directory}${encodeAddress(fileName)}`,
  };
}

/** loaded / total as a whole percentage, halves rounded up; integer arithmetic, so 14.5 is 15. */
export function percentOf(loaded: number, total: number): number {
  return Math.floor((200 * loaded + total) / (2 * total));
}

/** "1.4 MB", "350 KB", "12 B": what has come so far, when the service gave no size. */
export function bytesText(bytes: number): string {
  if (bytes >= 999_500) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  if (bytes >= 1_000) return `${Math.round(bytes / 1_000)} KB`;
  return `${bytes} B`;
}

export const DOWNLOAD_STARTED = "Download in Progress";

export function progressText({ loaded, total }: DownloadProgress): string {
  if (total === null || total <= 0) return `${DOWNLOAD_STARTED} ${bytesText(loaded)}`;
  return `${DOWNLOAD_STARTED} ${percentOf(loaded, total)}%`;
}
