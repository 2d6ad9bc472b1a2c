import type { Store } from "../app/store.ts";
import type { Console, FileTransfer, HttpClient, UploadRequest, UploadResult } from "../platform/platform.ts";
import { ENDPOINTS, type Endpoint, type EndpointName } from "./endpoints.ts";

export const JSON_TYPE = "application/json";
export const JSON_TIMEOUT_MS = 30_000;
export const FILE_TIMEOUT_MS = 120_000;

/**
 * Success carries the parsed body (`data`) and its text. A failure carries the HTTP status when
 * an answer came, and its body when that was JSON, so a caller can tell a refusal from a failure;
 * `signedOut` tells that the service no longer knew the session (the phone is signed out by
 * then, and has told the user so), or that the phone has signed out of the session the request
 * was sent in while it was on its way.
 */
export type Outcome =
  | { ok: true; data: unknown; text: string }
  | { ok: false; status?: number | undefined; data?: unknown; signedOut?: true };

const FAILED: Outcome = { ok: false };

const UNAUTHORIZED = 401;

/**
 * Answers about what the phone sent (a save's IDs, a sign-in) are taken whenever they come. Any
 * other answer shows the service's data to the user it was asked for: one that comes after that
 * user signed out is not the next user's to see or store.
 */
const OUTCOME_OF_SENDING = /^(save|login$)/;
/** Requests that store something, which a page reload must not cut off. */
const STORING = /^(save|update|mobileRegister)/;

function parseOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// Letters, digits and the characters a URI keeps as they are; everything else is escaped.
const KEPT = /^[A-Za-z0-9@;,/?:&=+$#\-_.!~*'()]$/;
const UTF8 = new TextEncoder();

/**
 * Percent-encodes an address as a whole URI: every character but the kept ones becomes the
 * escapes of its UTF-8 bytes (blanks, "%", brackets, non-ASCII letters). Unlike encodeURI it
 * never throws: a lone surrogate is sent as the replacement character.
 */
export function encodeAddress(address: string): string {
  let encoded = "";
  for (const char of address) {
    if (KEPT.test(char)) encoded += char;
    else
      for (const byte of UTF8.encode(char)) encoded += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return encoded;
}

export class Api {
  private sessionEnded: (sessionID: string) => void = () => undefined;
  /** Saves and uploads on their way, screens' own among them (a floor plan, a placement). */
  private readonly storing = new Set<Promise<unknown>>();
  /** The last logout sent, until answered: its answer clears the cookie a sign-in after it sets. */
  private loggingOut: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: Store,
    private readonly http: HttpClient,
    private readonly console: Console,
  ) {}

  /** The service base URL as stored now, followed by the path. */
  address(path: string): string {
    return `${this.store.text("serverURL")}${path}`;
  }

  addressOf(name: EndpointName, suffix = ""): string {
    const ep: Endpoint = ENDPOINTS[name];
    const userPart = ep.takesUserId ? this.store.text("uid") : "";
    return this.address(`${ep.path}${userPart}${suffix}`);
  }

  /** The session signed in now; "" when signed out (Logout leaves `sessionID` as it was). */
  private signedInAs(): string {
    return this.store.text("uid") === "-1" ? "" : this.store.text("sessionID");
  }

  /** Hears of every 401 answer, with the `sessionID` its request was sent under. */
  onSessionEnded(listener: (sessionID: string) => void): void {
    this.sessionEnded = listener;
  }

  /**
   * Sends a request of kind 1, 2 or 3; the record's members go in the order they were written.
   * A save that creates or changes a record names itself with `idempotencyKey`, so that the
   * service stores it once however often it is sent.
   */
  async send(
    name: EndpointName,
    record?: Record<string, unknown>,
    options: { idempotencyKey?: string } = {},
  ): Promise<Outcome> {
    if (name === "login") await this.loggingOut;
    if (name === "logout") {
      const sent = this.sendNow(name, record, options);
      this.loggingOut = sent;
      return sent;
    }
    const sent = this.sendNow(name, record, options);
    return STORING.test(name) ? this.kept(sent) : sent;
  }

  /** Resolves once every save and upload on its way now has its answer. */
  async whenStored(): Promise<void> {
    await Promise.allSettled(this.storing);
  }

  private kept<T>(sending: Promise<T>): Promise<T> {
    this.storing.add(sending);
    const done = () => this.storing.delete(sending);
    sending.then(done, done);
    return sending;
  }

  private async sendNow(
    name: EndpointName,
    record: Record<string, unknown> | undefined,
    options: { idempotencyKey?: string },
  ): Promise<Outcome> {
    const ep: Endpoint = ENDPOINTS[name];
    const url = this.addressOf(name);
    const sessionID = this.store.text("sessionID");
    const signedIn = this.signedInAs();
    const res =
      ep.kind === 3
        ? await this.http.send({ method: "GET", url, timeoutMs: JSON_TIMEOUT_MS })
        : await this.http.send({
            method: "POST",
            url,
            contentType: ep.kind === 2 ? ep.formType : JSON_TYPE,
            body: JSON.stringify(record ?? {}),
            ...(options.idempotencyKey ? { headers: { "Idempotency-Key": options.idempotencyKey } } : {}),
            timeoutMs: JSON_TIMEOUT_MS,
          });
    if (!res) {
      this.console.log(`request failed: ${ep.path}`, "no answer");
      return FAILED;
    }
    if (res.status < 200 || res.status > 299) {
      this.console.log(`request failed: ${ep.path}`, `HTTP ${res.status}`);
      const failed: Outcome = { ok: false, status: res.status, data: parseOrUndefined(res.text) };
      if (res.status !== UNAUTHORIZED) return failed;
      this.sessionEnded(sessionID);
      return { ...failed, signedOut: true };
    }
    if (ep.read !== "none" && !OUTCOME_OF_SENDING.test(name) && this.signedInAs() !== signedIn) {
      this.console.log(`answer of an ended session dropped: ${ep.path}`);
      return { ok: false, signedOut: true };
    }
    // A stored answer is kept as it came, whatever it holds; its reader parses it each time.
    if (ep.read === "none" || ep.read === "stored") return { ok: true, data: undefined, text: res.text };
    try {
      return { ok: true, data: JSON.parse(res.text), text: res.text };
    } catch {
      // A captive portal's page or a broken answer: nothing may be taken from it.
      this.console.log(`answer is not JSON: ${ep.path}`);
      return FAILED;
    }
  }

  /**
   * Uploads a file; a 401 ends the session as it does for every other request, so photos alone
   * waiting to upload still tell the user to sign in again. A transfer that throws is a failure.
   */
  async upload(transfer: FileTransfer, request: UploadRequest): Promise<UploadResult> {
    const sessionID = this.store.text("sessionID");
    let result: UploadResult;
    try {
      result = await this.kept(transfer.upload(request));
    } catch (error) {
      return { ok: false, error: String(error) };
    }
    if (!result.ok && result.responseCode === UNAUTHORIZED) this.sessionEnded(sessionID);
    return result;
  }
}
