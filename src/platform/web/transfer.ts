/*
 * Moves files between the device and the service. Downloads, freshness checks and the removal of
 * leftovers are passed on to code fetched on first use, and a failed fetch becomes an ordinary
 * answer for the caller. Uploads need none of that code: they read the local file and post it as a
 * form, with a timer that stops them when nothing moves.
 */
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

/**
 * Only the methods used here, so a test can pass a plain object in place of the real class.
 */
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
    // The error handler is the second argument of `then`, so it answers only for the fetch of the
    // code; a rejection from the download itself passes through.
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
    // `missing` sets a file that is gone apart from an upload that failed on the way.
    if (!file) return { ok: false, error: `file not found: ${req.filePath}`, missing: true };
    const form = new FormData();
    for (const [name, value] of Object.entries(req.params)) form.append(name, value);
    form.append(req.fileKey, new Blob([file], { type: req.mimeType }), req.fileName);
    // XMLHttpRequest, for its upload progress: a large file on a slow link may take long, and only
    // an upload on which nothing moved for the time-out has hung.
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const moved = () => {
      clearTimeout(timer);
      // Each sign of movement starts the wait again: with 120000 ms and progress at 60000, the
      // abort moves to 180000.
      timer = setTimeout(() => xhr.abort(), req.timeoutMs);
    };
    return new Promise<UploadResult>((resolve) => {
      // Returns a handler for the given message, which is why it is called where the handlers are
      // assigned.
      const failed = (error: string) => () => resolve({ ok: false, error });
      xhr.open("POST", req.url);
      xhr.withCredentials = true;
      // Headers can be set only after `open`; before it, the browser throws.
      for (const [name, value] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = moved;
      // The answer coming in counts as movement too, not only the bytes going out.
      xhr.onprogress = moved;
      xhr.onload = () => {
        const { status, responseText: response } = xhr;
        // Any answer settles the upload, but only 200 to 299 is a success; a 500 gives `ok: false`
        // with its status and body kept.
        resolve(
          status < 200 || status > 299
            ? { ok: false, error: `HTTP ${status}`, responseCode: status, response }
            : { ok: true, responseCode: status, response, bytesSent: file.size },
        );
      };
      xhr.onerror = failed("the upload failed: no answer");
      // The only abort made here is the timer's, so the message can name the time-out.
      xhr.onabort = failed(`the upload stopped moving for ${req.timeoutMs} ms`);
      // Starts the clock before sending, so a connection that shows no progress at all is stopped
      // as well.
      moved();
      xhr.send(form);
    }).finally(() => clearTimeout(timer));
  }
}
