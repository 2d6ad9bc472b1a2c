import type {
  AppLifecycle,
  Console,
  DownloadProgress,
  DownloadRequest,
  FileTransfer,
  Freshness,
  Outcome,
  Router,
  SplashScreen,
  UploadRequest,
  UploadResult,
} from "../platform.ts";

export class FakeSplash implements SplashScreen {
  hidden = false;
  signedInHint: boolean | undefined;
  private handler: (() => void) | null = null;
  onReady(handler: () => void): void {
    this.handler = handler;
  }
  hide(): void {
    this.hidden = true;
  }
  rememberSignedIn(signedIn: boolean): void {
    this.signedInHint = signedIn;
  }
  fireReady(): void {
    this.handler?.();
  }
}

/**
 * A browser history of hash paths: push, replace, back and rewind as the browser does them,
 * each call recorded; `forward` and `typeAddress` are the user's own moves.
 */
export class FakeRouter implements Router {
  readonly entries: string[] = [""];
  /** Every call the app made, in order: "push /app/x", "replace /app/x", "back", "rewind 2". */
  readonly calls: string[] = [];
  private index = 0;
  private handler: ((path: string, depth: number) => void) | null = null;
  get path(): string {
    return this.entries[this.index]!;
  }
  set path(path: string) {
    this.entries[this.index] = path;
  }
  /** How many entries lie before the current one. */
  get position(): number {
    return this.index;
  }
  currentPath(): string {
    return this.path;
  }
  push(path: string): void {
    this.calls.push(`push ${path}`);
    this.entries.splice(this.index + 1, Infinity, path);
    this.index++;
  }
  replace(path: string): void {
    this.calls.push(`replace ${path}`);
    this.path = path;
  }
  back(): void {
    this.calls.push("back");
    if (this.index === 0) return;
    this.index--;
    this.handler?.(this.path, this.index);
  }
  rewind(steps: number): void {
    const moved = Math.min(steps, this.index);
    if (moved <= 0) return;
    this.calls.push(`rewind ${moved}`);
    this.index -= moved;
  }
  /** The browser's Forward button. */
  forward(): void {
    if (this.index === this.entries.length - 1) return;
    this.index++;
    this.handler?.(this.path, this.index);
  }
  /** An address typed into the address bar (or a bookmark opened) while the app runs. */
  typeAddress(path: string): void {
    this.entries.splice(this.index + 1, Infinity, path);
    this.index++;
    this.handler?.(path, this.index);
  }
  onPop(handler: (path: string, depth: number) => void): void {
    this.handler = handler;
  }
}

export class FakeConsole implements Console {
  readonly lines: string[] = [];
  log(...parts: unknown[]): void {
    this.lines.push(parts.map(String).join(" "));
  }
}

type UploadHandler = (req: UploadRequest) => UploadResult | Promise<UploadResult>;
type DownloadHandler = (
  req: DownloadRequest,
  onProgress: (progress: DownloadProgress) => void,
) => Outcome<void> | Promise<Outcome<void>>;

/**
 * Records uploads and downloads; uploads succeed and downloads fail (no network) unless
 * scripted otherwise. A download that succeeds is handed to `onDownloaded`.
 */
export class FakeTransfer implements FileTransfer {
  readonly uploads: UploadRequest[] = [];
  readonly downloads: DownloadRequest[] = [];
  readonly freshnessAsked: Array<{ url: string; target: string }> = [];
  handler: UploadHandler = () => ({ ok: true, responseCode: 200, response: "", bytesSent: 1 });
  downloadHandler: DownloadHandler = () => ({ ok: false, error: "no network" });
  freshnessAnswer: Freshness = "unknown";
  onDownloaded: (target: string) => void = () => undefined;
  leftoversRemoved = 0;

  upload(req: UploadRequest): Promise<UploadResult> {
    this.uploads.push(req);
    return Promise.resolve(this.handler(req));
  }

  async download(req: DownloadRequest, onProgress: (p: DownloadProgress) => void): Promise<Outcome<void>> {
    this.downloads.push(req);
    const outcome = await this.downloadHandler(req, onProgress);
    if (outcome.ok) this.onDownloaded(req.target);
    return outcome;
  }

  freshness(url: string, target: string): Promise<Freshness> {
    this.freshnessAsked.push({ url, target });
    return Promise.resolve(this.freshnessAnswer);
  }

  removeLeftovers(): Promise<void> {
    this.leftoversRemoved++;
    return Promise.resolve();
  }
}

/** Tells its listeners that the app is back when the test says so. */
export class FakeLifecycle implements AppLifecycle {
  private readonly listeners: Array<() => void> = [];
  onResume(listener: () => void): void {
    this.listeners.push(listener);
  }
  /** The network is back, or the app came to the foreground. */
  resume(): void {
    for (const listener of this.listeners) listener();
  }
}
