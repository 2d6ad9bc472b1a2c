import { createServer, request as forward, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** What the proxy does with one request. */
export type Fault =
  /** Forwards it and delivers the answer. */
  | "pass"
  /** Cuts the connection; nothing reaches the service. */
  | "dropRequest"
  /** Forwards it, lets the service process it, then cuts the connection instead of answering. */
  | "dropAnswer"
  /** Answers HTTP 500 itself. */
  | "error500"
  /** Holds it (past the client's time-out), then forwards it: the service processes it late, unseen. */
  | "delay"
  /** Answers a refusal itself: HTTP 200 {"status":0,"message":"try later"}. */
  | "refuse";

export const FAULTS: readonly Fault[] = ["pass", "dropRequest", "dropAnswer", "error500", "delay", "refuse"];

export interface ProxiedRequest {
  path: string;
  fault: Fault;
  /** The service's HTTP status, when the request reached it. */
  serviceStatus?: number;
  /** Whether the client received the service's answer. */
  delivered: boolean;
}

export interface FaultProxy {
  /** Origin of the proxy, e.g. "http://127.0.0.1:40123". */
  url: string;
  /** Decides each request's fate, knowing its body; asked once per request, in arrival order. */
  choose: (path: string, body: Buffer) => Fault;
  /** How long a "delay" request is held: by default `delayMs`; a test may hold it until it says so. */
  hold: () => Promise<void>;
  /** Every request so far, with its fate. Entries of forwarded requests complete later. */
  log: ProxiedRequest[];
  /** Resolves once no request is held or forwarded any more (delayed ones reach the service late). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export const REFUSAL = JSON.stringify({ status: 0, message: "try later" });

/** Reads the whole body of a request or response. */
function body(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("end", () => resolve(Buffer.concat(chunks)));
    stream.on("error", reject);
  });
}

/**
 * A fault-injecting HTTP proxy on 127.0.0.1 in front of `target` (an http origin on loopback).
 * `delayMs` must exceed the client's time-out, so a delayed answer always comes too late.
 */
export async function startFaultProxy(target: string, delayMs: number): Promise<FaultProxy> {
  const upstream = new URL(target);
  if (upstream.hostname !== "127.0.0.1") throw new Error(`not a loopback service: ${target}`);
  const log: ProxiedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let open = 0;
  let idleWaiters: Array<() => void> = [];

  const pass = async (req: IncomingMessage, res: ServerResponse, entry: ProxiedRequest, sent: Buffer) => {
    const answer = await new Promise<{ status: number; headers: IncomingMessage["headers"]; data: Buffer }>(
      (resolve, reject) => {
        const out = forward(
          {
            host: upstream.hostname,
            port: upstream.port,
            method: req.method,
            path: req.url,
            headers: { ...req.headers, host: upstream.host, connection: "close" },
          },
          (reply) =>
            body(reply).then((data) =>
              resolve({ status: reply.statusCode ?? 0, headers: reply.headers, data }),
            ),
        );
        out.on("error", reject);
        out.end(sent);
      },
    );
    entry.serviceStatus = answer.status;
    if (entry.fault === "dropAnswer" || res.destroyed || req.socket.destroyed) {
      req.socket.destroy();
      return;
    }
    const { connection: _c, "transfer-encoding": _t, ...headers } = answer.headers;
    res.writeHead(answer.status, { ...headers, "content-length": answer.data.length });
    res.end(answer.data);
    entry.delivered = true;
  };

  const proxy: FaultProxy = {
    url: "",
    choose: () => "pass",
    hold: () =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, delayMs);
        timers.add(timer);
      }),
    log,
    idle: () => (open === 0 ? Promise.resolve() : new Promise((resolve) => idleWaiters.push(resolve))),
    close: () =>
      new Promise((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const server = createServer(async (req, res) => {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    const entry: ProxiedRequest = { path, fault: "pass", delivered: false };
    log.push(entry);
    open++;
    try {
      const sent = await body(req);
      entry.fault = proxy.choose(path, sent);
      if (entry.fault === "dropRequest") {
        req.socket.destroy();
        return;
      }
      if (entry.fault === "error500" || entry.fault === "refuse") {
        const text = entry.fault === "refuse" ? REFUSAL : JSON.stringify({ status: 0, message: "proxy" });
        res.writeHead(entry.fault === "refuse" ? 200 : 500, { "content-type": "application/json" });
        res.end(text);
        return;
      }
      if (entry.fault === "delay") await proxy.hold();
      await pass(req, res, entry, sent);
    } catch {
      req.socket.destroy();
    } finally {
      if (--open === 0) {
        for (const resolve of idleWaiters) resolve();
        idleWaiters = [];
      }
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}

/** A small seeded PRNG (mulberry32): the same seed gives the same sequence of faults. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Picks one of the weighted choices with `random`. */
export function weighted<T extends string>(random: () => number, weights: Readonly<Record<T, number>>): T {
  const entries = Object.entries(weights) as Array<[T, number]>;
  const total = entries.reduce((sum, [, w]) => sum + w, 0);
  let r = random() * total;
  for (const [choice, w] of entries) {
    r -= w;
    if (r < 0) return choice;
  }
  return entries[entries.length - 1]![0];
}
