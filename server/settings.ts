/** What an operator may tune; every value has a default that suits one small company's service. */
export interface ServiceSettings {
  /**
   * The address people reach the service at (scheme, host, port), used for activation links,
   * the same-origin check and the cookie's Secure flag; by default the address it listens on.
   */
  publicUrl: string | null;
  /** A session unused this long ends. */
  sessionIdleMs: number;
  /** A session ends this long after its sign-in, used or not. */
  sessionLifetimeMs: number;
  /** Password hashes computed at once (each takes 128 MiB and a thread of the file pool)… */
  hashesAtOnce: number;
  /** …and how many more may wait for one; a request beyond that is answered 429. */
  hashesWaiting: number;
  /** Failed logins allowed per account, and per client address, in each window. */
  loginFailuresPerAccount: number;
  loginFailuresPerAddress: number;
  loginWindowMs: number;
  /** Sign-ups allowed per client address in each window. */
  signUpsPerAddress: number;
  signUpWindowMs: number;
  /** A password or sign-in name is changed only this soon after the session's sign-in. */
  freshSignInMs: number;
  /**
   * Longest time to receive a whole request, and its headers. A floor plan of 30 MB on a slow
   * field link takes many minutes; a connection on which nothing moves is closed long before
   * (`connectionTimeoutMs`).
   */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  connectionTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /**
   * Addresses of the reverse proxies whose forwarded protocol and host are believed (the photo
   * addresses follow them). None by default: any client could otherwise name the addresses the
   * service hands out.
   */
  trustedProxies: readonly string[];
}

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

export const DEFAULT_SETTINGS: ServiceSettings = {
  publicUrl: null,
  sessionIdleMs: 14 * DAY,
  sessionLifetimeMs: 60 * DAY,
  hashesAtOnce: 2,
  hashesWaiting: 8,
  loginFailuresPerAccount: 10,
  loginFailuresPerAddress: 30,
  loginWindowMs: 15 * MINUTE,
  signUpsPerAddress: 10,
  signUpWindowMs: 60 * MINUTE,
  freshSignInMs: 10 * MINUTE,
  requestTimeoutMs: 30 * MINUTE,
  headersTimeoutMs: 20 * 1000,
  connectionTimeoutMs: 30 * 1000,
  keepAliveTimeoutMs: 10 * 1000,
  trustedProxies: [],
};

/** Environment variable, and the unit its number is given in, of each numeric setting. */
const FROM_ENV: ReadonlyArray<[keyof Omit<ServiceSettings, "publicUrl" | "trustedProxies">, string, number]> =
  [
    ["sessionIdleMs", "QUORVEL_SESSION_IDLE_DAYS", DAY],
    ["sessionLifetimeMs", "QUORVEL_SESSION_LIFETIME_DAYS", DAY],
    ["hashesAtOnce", "QUORVEL_HASHES_AT_ONCE", 1],
    ["hashesWaiting", "QUORVEL_HASHES_WAITING", 1],
    ["loginFailuresPerAccount", "QUORVEL_LOGIN_FAILURES_PER_ACCOUNT", 1],
    ["loginFailuresPerAddress", "QUORVEL_LOGIN_FAILURES_PER_ADDRESS", 1],
    ["loginWindowMs", "QUORVEL_LOGIN_WINDOW_MINUTES", MINUTE],
    ["signUpsPerAddress", "QUORVEL_SIGNUPS_PER_ADDRESS", 1],
    ["signUpWindowMs", "QUORVEL_SIGNUP_WINDOW_MINUTES", MINUTE],
    ["freshSignInMs", "QUORVEL_FRESH_SIGN_IN_MINUTES", MINUTE],
    ["requestTimeoutMs", "QUORVEL_REQUEST_TIMEOUT_SECONDS", 1000],
  ];

export function settingsFromEnv(env: Record<string, string | undefined>): Partial<ServiceSettings> {
  const settings: Partial<ServiceSettings> = {};
  for (const [key, name, unit] of FROM_ENV) {
    const text = env[name];
    if (text === undefined || text === "") continue;
    const value = Number(text);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number: ${text}`);
    settings[key] = Math.round(value * unit);
  }
  const publicUrl = env.QUORVEL_PUBLIC_URL;
  if (publicUrl) settings.publicUrl = originOf(publicUrl, "QUORVEL_PUBLIC_URL");
  const proxies = (env.QUORVEL_TRUSTED_PROXY ?? "").split(",").map((address) => address.trim());
  if (proxies.some(Boolean)) settings.trustedProxies = proxies.filter(Boolean);
  return settings;
}

/** The PostgreSQL database to use, or undefined for the SQLite file in the data folder. */
export function databaseUrlFromEnv(env: Record<string, string | undefined>): string | undefined {
  const url = env.QUORVEL_DATABASE_URL;
  if (!url) return undefined;
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new Error("QUORVEL_DATABASE_URL is not an address");
  }
  if (protocol !== "postgres:" && protocol !== "postgresql:") {
    throw new Error(`QUORVEL_DATABASE_URL must be a postgres:// address, not ${protocol}`);
  }
  return url;
}

/** The origin of an http(s) address, or an error naming the setting it came from. */
export function originOf(url: string, setting: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${setting} is not an address: ${url}`);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
    throw new Error(`${setting} must be an http: or https: address: ${url}`);
  }
  return parsed.origin;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

export function isLoopbackOrigin(origin: string): boolean {
  return LOOPBACK.test(new URL(origin).hostname);
}

/** The certificate and key files the service serves HTTPS with; both or neither must be given. */
export function tlsFilesFromEnv(
  env: Record<string, string | undefined>,
): { certFile: string; keyFile: string } | null {
  const certFile = env.QUORVEL_TLS_CERT || undefined;
  const keyFile = env.QUORVEL_TLS_KEY || undefined;
  if (certFile === undefined && keyFile === undefined) return null;
  if (certFile === undefined || keyFile === undefined) {
    throw new Error("QUORVEL_TLS_CERT and QUORVEL_TLS_KEY go together: set both, or neither");
  }
  return { certFile, keyFile };
}
