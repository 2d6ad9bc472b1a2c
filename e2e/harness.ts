import { randomBytes } from "node:crypto";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { startTestServer } from "../server/testing/server.ts";

/** Debian's Chromium; never a downloaded browser. */
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** A phone held upright: small viewport, touch, high-density screen. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
};

export const USERS = {
  admin: "admin@demo.quorvel",
  inspector: "inspector@demo.quorvel",
  viewer: "viewer@demo.quorvel",
} as const;

/** The seeded projects every demo company starts with. */
export const SEEDED_PROJECTS = ["Harbour Bridge", "North Depot", "City Library"] as const;

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

export interface Service {
  /** Origin of app and service, without a trailing slash. */
  origin: string;
  /** Password of every seeded user; unique per service, so it can be searched for. */
  password: string;
  server: TestServer;
  close(): Promise<void>;
}

/**
 * Starts the reference service on a temporary data folder, serving the built app at "/"
 * (dist/, or the build in `distDir`).
 */
export async function startService(options: { distDir?: string } = {}): Promise<Service> {
  const password = `pw-${randomBytes(9).toString("hex")}`;
  const server = await startTestServer({ seedPassword: password, ...options });
  let closed = false;
  return {
    origin: new URL(server.url).origin,
    password,
    server,
    close: async () => {
      if (closed) return;
      closed = true;
      await server.close();
    },
  };
}

/** The address of an app route, e.g. appURL(service, "/app/login"); no path opens the app's default. */
export function appURL(service: Pick<Service, "origin">, path?: string): string {
  return path === undefined ? `${service.origin}/` : `${service.origin}/#${path}`;
}

/** Chromium with the project's flags, and `extraArgs` (a fake camera's, say). */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/** A fresh phone (empty storage) with one page open; `options` go over PHONE. */
export async function newPhone(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, ...options });
  const page = await context.newPage();
  return { context, page };
}

/**
 * Every record of the app's local store: IndexedDB database "quorvel", object store "store",
 * key = store key, value = its text. An empty map while the app has not created the database yet.
 * Throws when a key or value is not text, since the store holds text only.
 */
export async function readStore(page: Page): Promise<Record<string, string>> {
  const entries = await page.evaluate(async () => {
    const known = await indexedDB.databases();
    if (!known.some((d) => d.name === "quorvel")) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("quorvel");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      if (!db.objectStoreNames.contains("store")) return [];
      const os = db.transaction("store", "readonly").objectStore("store");
      const all = <T>(req: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const [keys, values] = await Promise.all([all(os.getAllKeys()), all(os.getAll())]);
      return keys.map((k, i) => [k, values[i]] as [unknown, unknown]);
    } finally {
      db.close();
    }
  });
  const store: Record<string, string> = {};
  for (const [key, value] of entries) {
    if (typeof key !== "string" || typeof value !== "string") {
      throw new Error(`store record is not text: ${JSON.stringify(key)} = ${JSON.stringify(value)}`);
    }
    store[key] = value;
  }
  return store;
}

/** Every value the page keeps in localStorage and sessionStorage. */
export function readWebStorage(
  page: Page,
): Promise<{ local: Record<string, string>; session: Record<string, string> }> {
  return page.evaluate(() => ({
    local: Object.fromEntries(Object.entries(localStorage)),
    session: Object.fromEntries(Object.entries(sessionStorage)),
  }));
}

/** Types the credentials into the login screen and taps "Login"; does not wait for the outcome. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
}

export interface ConsoleLog {
  /** Every console message so far: its text and the JSON of each argument the page passed. */
  messages(): Promise<string[]>;
}

/** Records every console message of a page (and every uncaught page error). */
export function collectConsole(page: Page): ConsoleLog {
  const pending: Promise<string>[] = [];
  page.on("console", (msg) => {
    pending.push(
      Promise.all(
        msg.args().map((arg) =>
          arg.jsonValue().then(
            (v: unknown) => JSON.stringify(v) ?? String(v),
            () => arg.toString(),
          ),
        ),
      ).then(
        (args) => [msg.text(), ...args].join(" "),
        () => msg.text(),
      ),
    );
  });
  page.on("pageerror", (error) => pending.push(Promise.resolve(`${error.message}\n${error.stack ?? ""}`)));
  return { messages: () => Promise.all(pending) };
}

/**
 * Waits until the store satisfies `check` and returns it. Store writes reach IndexedDB a moment
 * after the screen changes, so tests wait for them instead of reading once.
 */
export async function storeWhen(
  page: Page,
  check: (store: Record<string, string>) => boolean,
  what = "the expected store content",
): Promise<Record<string, string>> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const store = await readStore(page);
    if (check(store)) return store;
    if (Date.now() > deadline) throw new Error(`store never held ${what}: ${JSON.stringify(store)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export type LoginAnswer = Record<string, unknown>;

/** The body of the next answer to the login request, as the service sent it. */
export async function nextLoginAnswer(page: Page): Promise<LoginAnswer> {
  const response = await page.waitForResponse((r) => new URL(r.url()).pathname === "/api/login.php");
  return (await response.json()) as LoginAnswer;
}

/** The store without `serverURL`, which every start rewrites. */
export function withoutServerURL(store: Record<string, string>): Record<string, string> {
  const { serverURL: _, ...rest } = store;
  return rest;
}

/**
 * Waits until the app's service worker is active and controls the page, reloading once when
 * it was installed by this very page load (it takes over only from the next load). From then
 * on the page can be reloaded without a network.
 */
export async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (await page.evaluate(() => navigator.serviceWorker.controller === null)) await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
}

/** A stored collection (JSON array text) as records; an absent key or the empty text is empty. */
export function storedRecords(store: Record<string, string>, key: string): Record<string, unknown>[] {
  const text = store[key];
  if (!text) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error(`${key} is not a JSON array: ${text.slice(0, 200)}`);
  return value as Record<string, unknown>[];
}
