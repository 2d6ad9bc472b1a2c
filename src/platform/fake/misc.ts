import type {
  Console,
  FileTransfer,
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

/** A browser history of hash paths: push, replace and back as the browser does them. */
export class FakeRouter implements Router {
  readonly entries: string[] = [""];
  private index = 0;
  private handler: ((path: string) => void) | null = null;
  get path(): string {
    return this.entries[this.index]!;
  }
  set path(path: string) {
    this.entries[this.index] = path;
  }
  currentPath(): string {
    return this.path;
  }
  push(path: string): void {
    this.entries.splice(this.index + 1, Infinity, path);
    this.index++;
  }
  replace(path: string): void {
    this.path = path;
  }
  back(): void {
    if (this.index === 0) return;
    this.index--;
    this.handler?.(this.path);
  }
  onPop(handler: (path: string) => void): void {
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

/** Records uploads; answers success unless scripted otherwise. */
export class FakeTransfer implements FileTransfer {
  readonly uploads: UploadRequest[] = [];
  handler: UploadHandler = () => ({ ok: true, responseCode: 200, response: "", bytesSent: 1 });
  upload(req: UploadRequest): Promise<UploadResult> {
    this.uploads.push(req);
    return Promise.resolve(this.handler(req));
  }
}
