/*
 * Builds the whole HTTP service as one Fastify instance and returns it before it listens.
 * Database, folders, settings and guards are gathered in one state object, which routes receive in
 * parts and others reach as `app.quorvel`. A request to a signed-in route passes the origin check,
 * then the session lookup, then body parsing and the identity check, before its handler runs.
 * Refusals and failures leave as `{ status: 0, message }`. Migration, seeding and sweeping run in
 * a plugin, so they happen once the caller awaits `ready()` or `listen()`.
 */
import { existsSync, mkdirSync } from "node:fs";
import { createServer as createHttpsServer } from "node:https";
import { join, resolve } from "node:path";
import fastifyCookie from "@fastify/cookie";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerFactory } from "fastify";
import { HashQueue } from "./auth/hashQueue.ts";
import { type RateLimits, rateLimits } from "./auth/rateLimits.ts";
import { identityHook, sessionHook } from "./auth/session.ts";
import { type SessionStore, sessionStore } from "./auth/sessions.ts";
import { type Db, openDatabase } from "./db/database.ts";
import { purgeEvery, purgeExpired } from "./db/purge.ts";
import { appShellPolicies } from "./http/appShell.ts";
import { readBodiesAsJson } from "./http/body.ts";
import { HttpError } from "./http/errors.ts";
import { sameOriginHook } from "./http/sameOrigin.ts";
import { ActivationOutbox, accountPublicRoutes, accountRoutes } from "./routes/account.ts";
import { auditListRoutes } from "./routes/auditLists.ts";
import { barcodeRoutes } from "./routes/barcodes.ts";
import { floorPlanRoutes, sweepPlanFolders } from "./routes/floorPlans.ts";
import { formRoutes } from "./routes/forms.ts";
import { historyRoutes } from "./routes/history.ts";
import { itemRoutes } from "./routes/items.ts";
import { loginRoutes } from "./routes/login.ts";
import { photoRoutes } from "./routes/photos.ts";
import { projectRoutes } from "./routes/projects.ts";
import { sopRoutes } from "./routes/sops.ts";
import { stockRoutes } from "./routes/stock.ts";
import { stockPhotoRoutes } from "./routes/stockPhotos.ts";
import { waypointRoutes } from "./routes/waypoints.ts";
import { isEmpty, seedDemo } from "./seed/demo.ts";
import { DEFAULT_SETTINGS, type ServiceSettings } from "./settings.ts";
import { sweepFolder } from "./stores/durableFiles.ts";

export interface ServerOptions {
  dataDir: string;
  /** The built app; served at "/" when it exists. */
  distDir?: string;
  /** Seeds the demo company with this password when the database is empty. */
  seedPassword?: string;
  /**
   * Logs from level "warn" up. When left out the logger is off, and the outbox's activation lines,
   * which go through `app.log.warn`, are written nowhere.
   */
  log?: boolean;
  /** Defaults for whatever is not given. */
  settings?: Partial<ServiceSettings>;
  /** Serve HTTPS with this certificate (PEM, the chain if any) and its private key. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** A `postgres://` address of the database; without one, SQLite in the data folder. */
  databaseUrl?: string | undefined;
  /** PostgreSQL only: the schema to work in. */
  databaseSchema?: string | undefined;
}

export interface ServiceState {
  db: Db;
  dataDir: string;
  photosDir: string;
  /** The SOP documents, one folder per company. */
  sopsDir: string;
  /** The floor-plan images, one folder per company and project. */
  plansDir: string;
  /** Whether this start seeded the database. */
  seeded: boolean;
  /** Activation links of sign-ups, which go to the log since this service sends no mail. */
  outbox: ActivationOutbox;
  settings: ServiceSettings;
  /** Where people reach the service: the configured address, else the one it listens on. */
  publicOrigin(): string;
  hashes: HashQueue;
  limits: RateLimits;
  sessions: SessionStore;
}

declare module "fastify" {
  interface FastifyInstance {
    quorvel: ServiceState;
  }
}

/**
 * Resolved from this module's folder, so the working directory of the process does not matter.
 */
export const DEFAULT_DIST_DIR = resolve(import.meta.dirname, "..", "dist");

export function buildServer(options: ServerOptions): FastifyInstance {
  const photosDir = join(options.dataDir, "photos");
  const plansDir = join(options.dataDir, "floorplans");
  // `recursive` also creates the data folder itself, and does so before the SQLite file inside it
  // is opened; a folder that already exists is no error.
  mkdirSync(photosDir, { recursive: true });
  const sopsDir = join(options.dataDir, "sops");
  mkdirSync(sopsDir, { recursive: true });
  const db = openDatabase({
    url: options.databaseUrl,
    schema: options.databaseSchema,
    sqliteFile: join(options.dataDir, "quorvel.sqlite"),
  });
  // `app` is declared further down. The arrow reads it only when a line is written, so nothing may
  // write to the outbox before `Fastify()` has returned.
  const outbox = new ActivationOutbox((line) => app.log.warn(line));
  // Spread copies keys as they are: a setting passed as undefined replaces its default, so leave
  // the key out to keep the default.
  const settings: ServiceSettings = { ...DEFAULT_SETTINGS, ...options.settings };
  let listening: string | null = null;
  const guards = {
    settings,
    // A function, because the address is known only after listening. An app that is only injected
    // into, without a configured address, gets the last fallback.
    publicOrigin: () => settings.publicUrl ?? listening ?? "http://127.0.0.1",
    hashes: new HashQueue(settings.hashesAtOnce, settings.hashesWaiting),
    limits: rateLimits(db),
    sessions: sessionStore(db, settings),
  };
  const state: ServiceState = {
    db,
    dataDir: options.dataDir,
    photosDir,
    sopsDir,
    plansDir,
    seeded: false,
    outbox,
    ...guards,
  };

  const { tls } = options;
  // The service's own HTTPS, so a phone on the network can open the app without a proxy.
  const serverFactory: FastifyServerFactory | undefined = tls
    ? (handler) => createHttpsServer({ cert: tls.cert, key: tls.key }, handler)
    : undefined;
  // A body over 1024 * 1024 = 1,048,576 bytes is refused with 413 unless a route sets its own
  // limit; `messageOf` words that refusal.
  const app = Fastify({
    ...(serverFactory ? { serverFactory } : {}),
    logger: options.log ? { level: "warn" } : false,
    bodyLimit: 1024 * 1024,
    // Forwarded protocol and host are believed from these addresses only (photo addresses).
    trustProxy: settings.trustedProxies.length > 0 ? [...settings.trustedProxies] : false,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // Errors met before any route runs (a malformed address) answer like every other refusal.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      // These errors do not reach the error handler set below, so the same answer shape is built
      // here.
      const status = error.statusCode ?? 400;
      reply.code(status).send({ status: 0, message: messageOf(error, status) });
    },
  });
  // Headers are part of the request, so their limit may not exceed the request's: with 60,000 and
  // 30,000 ms, 30,000 applies.
  app.server.headersTimeout = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs);
  // Stored by reference, so `seeded`, set later during start, is seen through `app.quorvel` too.
  app.decorate("quorvel", state);
  // Gives each request the property from the beginning; `sessionHook` fills it, and on public
  // routes it stays null unless a route sets it.
  app.decorateRequest("session", null);
  // Does nothing until the purge is scheduled, so closing also works when the start failed before
  // that.
  let stopPurging = () => {};
  app.addHook("onClose", async () => {
    // The purge is stopped first, so that no new run starts on a closed database.
    stopPurging();
    await db.close();
  });
  app.addHook("onListen", async () => {
    const address = app.server.address();
    // A pipe or Unix socket has a string as its address and a closed server has null; `listening`
    // then stays null.
    if (typeof address !== "object" || !address) return;
    const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
    listening = `${tls ? "https" : "http"}://${host}:${address.port}`;
  });
  // Fastify waits for this plugin before it is ready, so a failed migration or sweep rejects the
  // start and the service never listens.
  app.register(async () => {
    await db.migrate(async () => {
      // Both conditions must hold: a restart with the password still set leaves a filled database
      // alone, and `seeded` stays false.
      if (options.seedPassword !== undefined && (await isEmpty(db))) {
        await seedDemo(db, options.seedPassword, photosDir, sopsDir, plansDir);
        state.seeded = true;
      }
    });
    stopPurging = purgeEvery(async () => {
      try {
        // Counters of both kinds share a table that holds no window length, so the longer one
        // decides. With windows of 15 and 60 minutes, purging after 15 would forget attempts that
        // still count for 60.
        await purgeExpired(
          db,
          guards.sessions,
          guards.limits,
          Math.max(settings.loginWindowMs, settings.signUpWindowMs),
        );
      } catch (error) {
        app.log.error(error, "purging expired rows failed; the next purge tries again");
      }
    });
    // Item and stock photos share this folder, so a file counts as in use when either table names
    // it. A new table of photos kept here must join this query. The sweep needs the migrated
    // tables, hence its place after `migrate`.
    const swept = await sweepFolder(
      photosDir,
      async (name) =>
        (await db.get(
          "SELECT 1 AS found FROM item_photos WHERE file_name = ? UNION ALL SELECT 1 FROM stock_change_photos WHERE file_name = ?",
          [name, name],
        )) !== undefined,
    );
    if (swept.removed.length + swept.published.length > 0) app.log.warn(swept, "photo folder swept");
    const plans = await sweepPlanFolders(db, plansDir);
    if (plans.removed.length + plans.published.length > 0) app.log.warn(plans, "floor-plan folders swept");
  });

  // On the root instance, so child scopes inherit it and it runs ahead of their session lookup.
  app.addHook("onRequest", sameOriginHook(guards.publicOrigin));
  readBodiesAsJson(app);
  // Fills `request.cookies`, which `sessionHook` reads, so it has to come before the signed-in
  // scope.
  app.register(fastifyCookie);
  app.setErrorHandler((error, request, reply) => {
    const code = (error as { statusCode?: unknown }).statusCode;
    // Only 4xx codes pass through: 429 stays 429, while 503 or an error without a code becomes 500
    // and is logged.
    const status = typeof code === "number" && code >= 400 && code < 500 ? code : 500;
    if (status === 500) request.log.error(error);
    if (error instanceof HttpError && error.retryAfterS !== undefined) {
      reply.header("retry-after", String(error.retryAfterS));
    }
    reply.code(status).send({ status: 0, message: messageOf(error, status) });
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ status: 0, message: "Not found" });
  });
  app.addHook("onSend", async (request, reply) => {
    if (request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
    reply.header("x-content-type-options", "nosniff");
  });

  // Outside the scope below, so neither session nor identity is checked by its hooks for these
  // routes.
  app.register(loginRoutes(db, guards));
  app.register(accountPublicRoutes(db, outbox, guards));
  // The hooks apply to this scope alone; a route that needs a signed-in user must be registered in
  // here.
  app.register(async (signedInScope) => {
    // Runs before the body is parsed, so a request without a session is refused without its body
    // being read.
    signedInScope.addHook("onRequest", sessionHook(guards.sessions));
    // Has to wait for `preHandler`, since it compares members of the parsed body with the session.
    signedInScope.addHook("preHandler", identityHook(db));
    signedInScope.register(projectRoutes(db));
    signedInScope.register(auditListRoutes(db));
    signedInScope.register(itemRoutes(db));
    signedInScope.register(photoRoutes(db, photosDir));
    signedInScope.register(formRoutes(db));
    signedInScope.register(historyRoutes(db));
    signedInScope.register(accountRoutes(db, guards));
    signedInScope.register(sopRoutes(db, sopsDir));
    signedInScope.register(floorPlanRoutes(db, plansDir));
    signedInScope.register(waypointRoutes(db));
    signedInScope.register(barcodeRoutes(db));
    signedInScope.register(stockRoutes(db));
    signedInScope.register(stockPhotoRoutes(db, photosDir));
  });

  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  // Looked up once while building: an app built later is served only after a restart.
  if (existsSync(join(distDir, "index.html"))) {
    const shellPolicy = appShellPolicies();
    app.register(fastifyStatic, {
      root: distDir,
      index: "index.html",
      wildcard: true,
      setHeaders: (res, path, stat) => {
        if (path.endsWith(".html")) res.header("content-security-policy", shellPolicy(path, stat.mtimeMs));
      },
    });
  }
  return app;
}

/**
 * An `HttpError` shows its own text to the client at any status, so keep internals out of it.
 * Other errors get fixed wording by status, which keeps details such as SQL text out of the
 * answer.
 */
function messageOf(error: unknown, status: number): string {
  if (error instanceof HttpError) return error.message;
  if (status === 413) return "The request is too large";
  if (status === 415) return "The content type is not accepted";
  return status === 500 ? "The service could not handle the request" : "The request could not be read";
}
