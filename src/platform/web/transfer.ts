import type {
  DownloadProgress,
  DownloadRequest,
  FileTransfer,
  Freshness,
  Outcome,
  UploadRequest,
  UploadResult,
} from "../platform.ts";
import { OpfsDownloads } from "./downloads.ts";
import { readLocalFile } from "./files.ts";

export class FetchFileTransfer implements FileTransfer {
  constructor(private readonly downloads = new OpfsDownloads()) {}

  download(req: DownloadRequest, onProgress: (p: DownloadProgress) => void): Promise<Outcome<void>> {
    return this.downloads.download(req, onProgress);
  }

  freshness(url: string, target: string, timeoutMs: number): Promise<Freshness> {
    return this.downloads.freshness(url, target, timeoutMs);
  }

  removeLeftovers(): Promise<void> {
    return this.downloads.removeLeftovers();
  }

  async upload(req: UploadRequest): Promise<UploadResult> {
    const file = await readLocalFile(req.filePath);
    if (!file) return { ok: false, error: `file not found: ${req.filePath}` };
    const form = new FormData();
    for (const [name, value] of Object.entries(req.params)) form.append(name, value);
    form.append(req.fileKey, new Blob([file], { type: req.mimeType }), req.fileName);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), req.timeoutMs);
    try {
      const res = await fetch(req.url, {
        method: "POST",
        body: form,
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
