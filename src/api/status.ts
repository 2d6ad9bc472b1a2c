/** The service accepted the request: `status` is 1, as text or as number. */
export function isAccepted(body: unknown): boolean {
  if (typeof body !== "object" || body === null) return false;
  const status = (body as { status?: unknown }).status;
  return status === 1 || status === "1";
}

/** The service's `message` for the user, as text. */
export function messageOf(body: unknown): string {
  if (typeof body !== "object" || body === null) return "";
  const message = (body as { message?: unknown }).message;
  return message === undefined || message === null ? "" : String(message);
}

/** A JSON object answer (the shape of every status and single-record endpoint). */
export function isRecord(body: unknown): body is Record<string, unknown> {
  return typeof body === "object" && body !== null && !Array.isArray(body);
}
