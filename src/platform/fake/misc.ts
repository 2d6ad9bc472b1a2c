import type { Console, FileTransfer, Router, SplashScreen, UploadRequest, UploadResult } from "../platform.ts";

export class FakeSplash implements SplashScreen {
  hidden = false;
  private handler: (() => void) | null = null;
  onReady(handler: () => void): void {
    this.handler = handler;
  }
  hide(): void {
    this.hidden = true;
  }
  fireReady(): void {
    this.handler?.();
  }
}

export class FakeRouter implements Router {
  path = "";
  readonly pushed: string[] = [];
  private handler: ((path: string) => void) | null = null;
  currentPath(): string {
    return this.path;
  }
  push(path: string): void {
    this.path = path;
    this.pushed.push(path);
  }
  replace(path: string): void {
    this.path = path;
  }
  back(): void {
    this.pushed.pop();
    this.path = this.pushed.at(-1) ?? this.path;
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
