import { later } from "../../app/later.ts";
import type {
  DownloadProgress,
  DownloadRequest,
  FileTransfer,
  Freshness,
  Outcome,
  UploadRequest,
  UploadResult,
} from "../platform.ts";
import type { OpfsDownloads } from "./downloads.ts";
import { readLocalFile } from "./files.ts";

type Downloads = Pick<OpfsDownloads, "download" | "freshness" | "removeLeftovers">;

export class FetchFileTransfer implements FileTransfer {
  /** Downloads are code the first screens never run: fetched when first asked for. */
  readonly downloads: () => Promise<Downloads>;

  constructor(
    load: () => Promise<Downloads> = () => import("./downloads.ts").then((m) => new m.OpfsDownloads()),
  ) {
    this.downloads = later(load);
  }

  download(req: DownloadRequest, onProgress: (p: DownloadProgress) => void): Promise<Outcome<void>> {
    return this.downloads().then(
      (downloads) => downloads.download(req, onProgress),
      (error: unknown) => ({ ok: false, error: `the download code could not be fetched: ${String(error)}` }),
    );
  }

  freshness(url: string, target: string, timeoutMs: number): Promise<Freshness> {
    return this.downloads().then(
      (downloads) => downloads.freshness(url, target, timeoutMs),
      () => "unknown",
    );
  }

  removeLeftovers(): Promise<void> {
    return this.downloads().then(
      (downloads) => downloads.removeLeftovers(),
      () => undefined, // left for the next start
    );
  }

  async upload(req: UploadRequest): Promise<UploadResult> {
    const file = await readLocalFile(req.filePath);
    if (!file) return { ok: false, error: `file not found: ${req.filePath}`, missing: true };
    const form = new FormData();
    for (const [name, value] of Object.entries(req.params)) form.append(name, value);
    form.append(req.fileKey, new Blob([file], { type: req.mimeType }), req.fileName);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), req.timeoutMs);
    try {
      const res = await fetch(req.url, {
        method: "POST",
        body: form,
        ...(req.headers ? { headers: req.headers } : {}),
        cache: "no-store",
        credentials: "include",
        signal: controller.signal,
      });
      const response = await res.text();
      if (res.status < 200 || res.status > 299) {
        return { ok: false, error: `HTTP ${res.status}`, responseCode: res.status, response };
      }
      return { ok: true, responseCode: res.status, response, bytesSent: file.size };
    } catch (error) {
      return { ok: false, error: String(error) };
    } finally {
      clearTimeout(timer);
    }
  }
}
