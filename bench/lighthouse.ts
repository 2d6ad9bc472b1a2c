import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "../e2e/harness.ts";

const ROOT = resolve(import.meta.dirname, "..");

/** The floor: one heading, served by the same plain server as the app. */
const BLANK_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Blank</title></head>
<body><h1>Login</h1></body></html>
`;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".wasm": "application/wasm",
};

/** A plain static server of dist/, as a first visit meets any host: no service worker yet. */
function serveStatic(dir: string): Promise<Server> {
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    if (path === "/blank.html") {
      response.writeHead(200, { "content-type": TYPES[".html"] }).end(BLANK_PAGE);
      return;
    }
    const file = normalize(join(dir, path === "/" ? "index.html" : path));
    if (!file.startsWith(dir)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      response
        .writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((done) => server.listen(0, "127.0.0.1", () => done(server)));
}

interface Audit {
  lcp: number;
  accessibility: number;
}

async function audit(port: number, url: string): Promise<Audit> {
  // Lighthouse's default settings are its mobile preset: simulated slow 4G and a 4x slower CPU.
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance", "accessibility"],
  });
  const lhr = result?.lhr;
  const lcp = lhr?.audits["largest-contentful-paint"]?.numericValue;
  if (lhr === undefined || lcp === undefined) throw new Error(`lighthouse measured nothing on ${url}`);
  if (lhr.runtimeError) throw new Error(`lighthouse on ${url}: ${lhr.runtimeError.message}`);
  return { lcp, accessibility: lhr.categories.accessibility?.score ?? 0 };
}

/** Median of the largest paint over `runs` audits, and the lowest accessibility score seen. */
async function audits(port: number, url: string, runs: number): Promise<Audit> {
  const seen: Audit[] = [];
  for (let i = 0; i < runs; i++) seen.push(await audit(port, url));
  const lcps = seen.map((a) => a.lcp).sort((a, b) => a - b);
  return {
    lcp: lcps[Math.floor(lcps.length / 2)] ?? 0,
    accessibility: Math.min(...seen.map((a) => a.accessibility)),
  };
}

/**
 * A first visit over a slow mobile network, as Lighthouse's mobile preset simulates it: the
 * largest paint of the login screen against a blank page's, in one run.
 */
export async function benchLighthouse(
  runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3),
): Promise<string[]> {
  const dist = join(ROOT, "dist");
  if (!existsSync(join(dist, "index.html"))) throw new Error("no build in dist/: run `npx vite build` first");
  const server = await serveStatic(dist);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const asRoot = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM_PATH,
    chromeFlags: ["--headless=new", ...CHROMIUM_ARGS, ...(asRoot ? ["--no-sandbox"] : [])],
  });
  try {
    const blank = await audits(chrome.port, `${origin}/blank.html`, runs);
    const app = await audits(chrome.port, `${origin}/`, runs);
    return [
      `first visit, Lighthouse mobile (median of ${runs}): largest paint ${app.lcp.toFixed(0)} ms vs blank page ${blank.lcp.toFixed(0)} ms = ${(app.lcp / blank.lcp).toFixed(2)}x (target at most 1.35x)`,
      `first visit, Lighthouse accessibility score ${app.accessibility.toFixed(2)} (target 1.00)`,
    ];
  } finally {
    chrome.kill();
    await new Promise((done) => server.close(done));
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log((await benchLighthouse()).join("\n"));
