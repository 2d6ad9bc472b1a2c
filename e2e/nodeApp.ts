// The real app core run in Node: its store over a map that outlives the core (the phone's
// storage), HTTP and uploads over Node's fetch with a cookie jar (the browser's cookies), and
// a kill switch that stops a core dead, as a crash would.
import type { RunningApp } from "../src/app/startup.ts";
import { startApp, WEB_WRITE_BEHIND_MS } from "../src/app/startup.ts";
import type { CtrlUser } from "../src/controllers/ctrlUser.ts";
import { createController } from "../src/controllers/index.ts";
import { FakeDialogs } from "../src/platform/fake/dialogs.ts";
import { fakePlatform } from "../src/platform/fake/platform.ts";
import type {
  FileTransfer,
  Freshness,
  HttpClient,
  HttpRequest,
  HttpResponse,
  LocalStore,
  Outcome,
  Platform,
  UploadRequest,
  UploadResult,
} from "../src/platform/platform.ts";

/** The cookies the service set, sent back with every request, as a browser does. */
export class CookieJar {
  private readonly cookies = new Map<string, string>();

  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  }

  take(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const pair = line.split(";", 1)[0] ?? "";
      const at = pair.indexOf("=");
      if (at > 0) this.cookies.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    }
  }
}

/** A promise that never settles: what a dead process's code waits on. */
const never = <T>() => new Promise<T>(() => {});

/** Shared by the HTTP client and the file transfer of one core: its life and its time-out. */
export class Wire {
  alive = true;
  /** Requests are cut at this many ms, or at the app's own time-out if that is shorter. */
  maxTimeoutMs = Number.POSITIVE_INFINITY;
  /** Called with each answer; returning true kills the core before the app sees the answer. */
  crashOnAnswer: ((path: string) => boolean) | undefined;
  private readonly controllers = new Set<AbortController>();
  private idleWaiters: Array<() => void> = [];
  private readonly onKill: Array<() => void> = [];
  /** Settles when the core is killed. */
  readonly killed = new Promise<void>((resolve) => this.onKill.push(resolve));

  constructor(readonly jar: CookieJar) {}

  kill(): void {
    if (!this.alive) return;
    this.alive = false;
    for (const controller of this.controllers) controller.abort();
    for (const listener of this.onKill) listener();
  }

  /** Requests and uploads on their way. */
  get inFlight(): number {
    return this.controllers.size;
  }

  /** Resolves once no request or upload is on its way. */
  idle(): Promise<void> {
    return this.controllers.size === 0 ? Promise.resolve() : new Promise((r) => this.idleWaiters.push(r));
  }

  /** One fetch under the time-out; null when it failed; never settles once the core is dead. */
  async fetch(
    url: string,
    init: RequestInit,
    timeoutMs: number,
  ): Promise<{ status: number; text: string } | null> {
    if (!this.alive) return never();
    const controller = new AbortController();
    this.controllers.add(controller);
    const timer = setTimeout(() => controller.abort(), Math.min(timeoutMs, this.maxTimeoutMs));
    try {
      const headers = new Headers(init.headers);
      const cookie = this.jar.header();
      if (cookie) headers.set("cookie", cookie);
      const res = await fetch(url, { ...init, headers, signal: controller.signal });
      this.jar.take(res);
      const text = await res.text();
      if (this.alive && this.crashOnAnswer?.(new URL(url).pathname)) this.kill();
      return this.alive ? { status: res.status, text } : never();
    } catch {
      return this.alive ? null : never();
    } finally {
      clearTimeout(timer);
      this.controllers.delete(controller);
      if (this.controllers.size === 0) {
        for (const resolve of this.idleWaiters) resolve();
        this.idleWaiters = [];
      }
    }
  }
}

export class NodeHttpClient implements HttpClient {
  constructor(private readonly wire: Wire) {}

  send(req: HttpRequest): Promise<HttpResponse | null> {
    const headers: Record<string, string> = { ...req.headers };
    if (req.contentType) headers["content-type"] = req.contentType;
    return this.wire.fetch(req.url, { method: req.method, headers, body: req.body ?? null }, req.timeoutMs);
  }
}

/** Photos kept on the phone, by local address; they outlive a restart, as the phone's files do. */
export type PhotoFiles = Map<string, Uint8Array<ArrayBuffer>>;

/** Uploads a photo held in memory as multipart, as the browser's transfer does with a file. */
export class NodeFileTransfer implements FileTransfer {
  /** Uploads that the app was told succeeded, in order. */
  readonly done: UploadRequest[] = [];

  constructor(
    private readonly wire: Wire,
    private readonly files: PhotoFiles,
  ) {}

  async upload(req: UploadRequest): Promise<UploadResult> {
    const bytes = this.files.get(req.filePath);
    if (!bytes) return { ok: false, error: `file not found: ${req.filePath}` };
    const form = new FormData();
    for (const [name, value] of Object.entries(req.params)) form.append(name, value);
    form.append(req.fileKey, new Blob([bytes], { type: req.mimeType }), req.fileName);
    const res = await this.wire.fetch(req.url, { method: "POST", body: form }, req.timeoutMs);
    if (!res) return { ok: false, error: "no answer" };
    if (res.status < 200 || res.status > 299) {
      return { ok: false, error: `HTTP ${res.status}`, responseCode: res.status, response: res.text };
    }
    this.done.push(req);
    return { ok: true, responseCode: res.status, response: res.text, bytesSent: bytes.length };
  }

  // These cores keep no documents: the browser tests download them.
  download(): Promise<Outcome<void>> {
    return Promise.resolve({ ok: false, error: "no documents on this core" });
  }
  freshness(): Promise<Freshness> {
    return Promise.resolve("unknown");
  }
  removeLeftovers(): Promise<void> {
    return Promise.resolve();
  }
}

/** The app's view of the phone's storage; a dead core writes nothing more. */
export class CoreStore implements LocalStore {
  constructor(
    private readonly disk: Map<string, string>,
    private readonly wire: Wire,
  ) {}
  get(key: string): string | undefined {
    return this.disk.get(key);
  }
  set(key: string, value: string): void {
    if (this.wire.alive) this.disk.set(key, value);
  }
  flush(): Promise<void> {
    return this.wire.alive ? Promise.resolve() : never();
  }
}

/** What survives a restart: storage, cookies and photo files. */
export interface Phone {
  disk: Map<string, string>;
  jar: CookieJar;
  files: PhotoFiles;
}

export function newPhone(): Phone {
  return { disk: new Map(), jar: new CookieJar(), files: new Map() };
}

export interface NodeCore extends RunningApp {
  wire: Wire;
  dialogs: FakeDialogs;
  transfer: NodeFileTransfer;
  /** The controller of the screen on top. */
  top<T>(): T;
}

/** Starts the app on the phone: a new app core, as after a restart, over what the phone kept. */
export function startCore(phone: Phone, serverURL: string): NodeCore {
  const wire = new Wire(phone.jar);
  const dialogs = new FakeDialogs();
  const transfer = new NodeFileTransfer(wire, phone.files);
  // The fakes stand in for the devices these tests do not use (camera, position, …).
  const platform: Platform = {
    ...fakePlatform(),
    store: new CoreStore(phone.disk, wire),
    http: new NodeHttpClient(wire),
    transfer,
    dialogs,
  };
  const running = startApp(platform, serverURL, createController, { writeBehindMs: WEB_WRITE_BEHIND_MS });
  return { ...running, wire, dialogs, transfer, top: <T>() => running.ctx.nav.top?.ctrl as T };
}

/** Starts a core whose requests give up after `timeoutMs`, as on a poor line. */
export function bootCore(phone: Phone, serverURL: string, timeoutMs: number): NodeCore {
  const core = startCore(phone, serverURL);
  core.wire.maxTimeoutMs = timeoutMs;
  return core;
}

/** Waits until the core has nothing on its way: none of `loops` runs and no request is out. */
export async function settle(core: NodeCore, loops: readonly { whenIdle(): Promise<void> }[]): Promise<void> {
  for (let i = 0; i < 1_000; i++) {
    for (const loop of loops) await loop.whenIdle();
    await core.wire.idle();
    await new Promise((resolve) => setImmediate(resolve));
    if (core.wire.inFlight === 0) return;
  }
  throw new Error("the app core never came to rest");
}

/** Signs in on the login screen, the core's time-out lifted for the login alone. */
export async function signInThroughLogin(core: NodeCore, email: string, password: string): Promise<void> {
  const timeoutMs = core.wire.maxTimeoutMs;
  const login = core.top<CtrlUser>();
  login.email.value = email;
  login.password.value = password;
  // The service hashes passwords slowly on purpose: no short time-out for the login.
  core.wire.maxTimeoutMs = Number.POSITIVE_INFINITY;
  await login.doLogin();
  core.wire.maxTimeoutMs = timeoutMs;
}
