/*
 * Tables of sample answers are run through `verdictOf` for JSON saves and `uploadVerdictOf` for
 * file uploads, and each row names the verdict it must give. The line drawn is between a refusal,
 * which sets a record aside for good, and a failure, which leaves it in line to be sent again.
 * Both tables flatten the verdict to one string, so a refusal's wording is checked along with its
 * kind.
 */
import { describe, expect, it } from "vitest";
import type { Outcome } from "../api/client.ts";
import type { UploadResult } from "../platform/platform.ts";
import { refusedWithoutMessage, uploadVerdictOf, verdictOf } from "./refusals.ts";

describe("which answers are refusals", () => {
  // An accepted outcome carries no status here, which is why `verdictOf` words a refusal without a
  // message as HTTP 200.
  const json = (data: unknown): Outcome => ({ ok: true, data, text: JSON.stringify(data) });
  const http = (status: number, data?: unknown): Outcome => ({ ok: false, status, data });
  // 401, 429 and 500 stay "failed" even with a status 0 body, as the HTTP status is judged before
  // any message is read. The blank message " " trims to "", so the 413 row gets the stock
  // sentence.
  it.each<[string, Outcome, string]>([
    ["status 1 as number", json({ status: 1 }), "accepted"],
    ["status 1 as text", json({ status: "1" }), "accepted"],
    ["status 0 with a message", json({ status: 0, message: "Name taken" }), "refused: Name taken"],
    ["status text other than 1", json({ status: "no" }), `refused: ${refusedWithoutMessage(200)}`],
    ["a 2xx array", json([]), "failed"],
    ["no answer (no network, time-out)", { ok: false }, "failed"],
    ["HTTP 500 with a JSON body", http(500, { status: 0, message: "db" }), "failed"],
    ["HTTP 502 page", http(502), "failed"],
    ["HTTP 401 (signed out)", http(401, { status: 0, message: "Not signed in" }), "failed"],
    ["HTTP 408", http(408), "failed"],
    ["HTTP 429", http(429, { status: 0, message: "Slow down" }), "failed"],
    [
      "HTTP 403 with a message",
      http(403, { status: 0, message: "Another company" }),
      "refused: Another company",
    ],
    ["HTTP 404 with a message", http(404, { status: 0, message: "Not found" }), "refused: Not found"],
    ["HTTP 400 without a body", http(400), `refused: ${refusedWithoutMessage(400)}`],
    ["HTTP 413 with a blank message", http(413, { message: " " }), `refused: ${refusedWithoutMessage(413)}`],
  ])("%s", (_, outcome, expected) => {
    const verdict = verdictOf(outcome);
    expect(verdict.kind === "refused" ? `refused: ${verdict.message}` : verdict.kind).toBe(expected);
  });

  // "<html>" makes `JSON.parse` throw; the body then counts as absent and the 415 sentence stands
  // in.
  it.each<[string, UploadResult, string]>([
    ["a 2xx upload", { ok: true, responseCode: 200, response: "", bytesSent: 1 }, "done"],
    ["no answer", { ok: false, error: "timeout" }, "failed"],
    ["HTTP 500", { ok: false, error: "HTTP 500", responseCode: 500, response: "" }, "failed"],
    [
      "HTTP 413 with a JSON message",
      { ok: false, error: "HTTP 413", responseCode: 413, response: '{"status":0,"message":"Too large"}' },
      "refused: Too large",
    ],
    [
      "HTTP 415 page",
      { ok: false, error: "HTTP 415", responseCode: 415, response: "<html>" },
      `refused: ${refusedWithoutMessage(415)}`,
    ],
  ])("upload: %s", (_, result, expected) => {
    const verdict = uploadVerdictOf(result);
    expect(verdict.kind === "refused" ? `refused: ${verdict.message}` : verdict.kind).toBe(expected);
  });
});
