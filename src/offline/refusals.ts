import type { Outcome } from "../api/client.ts";
import { isAccepted, isRecord, messageOf } from "../api/status.ts";
import type { UploadResult } from "../platform/platform.ts";

/**
 * How an upload's answer is taken. A refusal is for good: the service looked at the record and
 * will not store it as it stands, so sending it again unchanged is pointless and it is set
 * aside. A failure says nothing about the record (no answer, time-out, a server fault, a page
 * that is not the service's), so the record stays in line and is sent again.
 */
export type Verdict =
  | { kind: "accepted"; answer: Record<string, unknown> }
  | { kind: "refused"; message: string }
  | { kind: "failed" };

/** Answers that are about the session or the moment, never about the record. */
const PASSING_4XX: ReadonlySet<number> = new Set([401, 408, 429]);

export function isRefusalStatus(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status <= 499 && !PASSING_4XX.has(status);
}

export function refusedWithoutMessage(status: number): string {
  return `The service refused this record (HTTP ${status}).`;
}

function messageIn(body: unknown, status: number): string {
  const message = messageOf(body).trim();
  return message === "" ? refusedWithoutMessage(status) : message;
}

/** The refusal table of a JSON save (projects, audit lists, items). */
export function verdictOf(outcome: Outcome): Verdict {
  if (outcome.ok) {
    if (!isRecord(outcome.data)) return { kind: "failed" };
    if (isAccepted(outcome.data)) return { kind: "accepted", answer: outcome.data };
    return { kind: "refused", message: messageIn(outcome.data, 200) };
  }
  if (isRefusalStatus(outcome.status)) {
    return { kind: "refused", message: messageIn(outcome.data, outcome.status ?? 400) };
  }
  return { kind: "failed" };
}

export const PHOTO_MISSING = "The photo's file is no longer on this phone.";

/** The same table for a file upload, whose successful answer is not read. */
export function uploadVerdictOf(
  result: UploadResult,
): Exclude<Verdict, { kind: "accepted" }> | { kind: "done" } {
  if (result.ok) return { kind: "done" };
  // Sent again it would fail again, and the photos behind it would wait for good.
  if (result.missing) return { kind: "refused", message: PHOTO_MISSING };
  if (!isRefusalStatus(result.responseCode)) return { kind: "failed" };
  let body: unknown;
  try {
    body = JSON.parse(result.response ?? "");
  } catch {
    body = undefined;
  }
  return { kind: "refused", message: messageIn(body, result.responseCode ?? 400) };
}
