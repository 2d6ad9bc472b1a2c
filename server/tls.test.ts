/*
 * Checks that the server from buildServer answers over HTTPS with the certificate it is handed,
 * and that tlsFilesFromEnv takes the certificate and key settings as a pair or not at all. The
 * setup makes one key pair in a temporary directory and reads it into shared buffers; the HTTPS
 * test gives both to the server and the certificate to the client as its trust root, so the
 * handshake is really verified. The same directory holds the server's data and is removed at the
 * end.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { tlsFilesFromEnv } from "./settings.ts";

let dir: string;
let cert: Buffer;
let key: Buffer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quorvel-tls-"));
  // A throwaway certificate for 127.0.0.1, as the README's steps make one.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:P-256",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      join(dir, "key.pem"),
      "-out",
      join(dir, "cert.pem"),
    ],
    { stdio: "ignore" },
  );
  // execFileSync blocks until openssl exits and throws on a failing exit code, so both files are
  // complete here.
  [cert, key] = await Promise.all([readFile(join(dir, "cert.pem")), readFile(join(dir, "key.pem"))]);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** GETs `path` over HTTPS, trusting only `ca`. */
function get(url: string, ca: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A self-signed certificate is its own issuer, so passing it as `ca` lets Node's default
    // verification succeed; a failed handshake arrives as the error event and rejects the promise.
    request(url, { ca }, (res) => {
      let body = "";
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on("error", reject)
      .end();
  });
}

describe("the service's own HTTPS", () => {
  it("serves over TLS with the given certificate, and names its https: address", async () => {
    const app = buildServer({
      dataDir: join(dir, "data"),
      distDir: join(dir, "no-dist"),
      tls: { cert, key },
    });
    try {
      // Port 0 lets the system pick a free port, so the origin can be asked for only after
      // listening.
      await app.listen({ host: "127.0.0.1", port: 0 });
      const origin = app.quorvel.publicOrigin();
      expect(origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const answer = await get(`${origin}/api/nothing-here`, cert);
      expect(answer.status).toBe(404);
      expect(JSON.parse(answer.body)).toMatchObject({ status: 0 });
    } finally {
      await app.close();
    }
  });

  it.each([
    [{}, null],
    [
      { QUORVEL_TLS_CERT: "c.pem", QUORVEL_TLS_KEY: "k.pem" },
      { certFile: "c.pem", keyFile: "k.pem" },
    ],
  ])("reads the files from %j", (env, files) => {
    expect(tlsFilesFromEnv(env)).toEqual(files);
  });

  it.each([{ QUORVEL_TLS_CERT: "c.pem" }, { QUORVEL_TLS_KEY: "k.pem" }])(
    "refuses one file alone: %j",
    (env) => {
      // A string given to toThrow matches part of the message: the error must name both variables,
      // whichever is missing.
      expect(() => tlsFilesFromEnv(env)).toThrow("QUORVEL_TLS_CERT and QUORVEL_TLS_KEY");
    },
  );
});
