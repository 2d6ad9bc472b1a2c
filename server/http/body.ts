import type { FastifyInstance, FastifyRequest } from "fastify";
import { httpError } from "./errors.ts";

export type JsonRecord = Record<string, unknown>;

/**
 * Some app requests declare a form type for a JSON body, so a body of either type the app
 * declares is read as JSON text (a route may add a parser of its own, as the upload does).
 * Other types are answered 415.
 */
export function readBodiesAsJson(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  const parse = (
    _request: FastifyRequest,
    body: string | Buffer,
    done: (e: Error | null, v?: unknown) => void,
  ) => {
    try {
      done(null, parseRecord(String(body)));
    } catch (error) {
      done(error as Error);
    }
  };
  app.addContentTypeParser(
    ["application/json", "application/x-www-form-urlencoded"],
    { parseAs: "string" },
    parse,
  );
}

/**
 * The body a record captured on a form may have: forms have up to MAX_FIELDS fields, and the phone
 * limits no value, so a record well over the other requests' 1 MB is still stored.
 */
export const MAX_RECORD_BYTES = 16 * 1024 * 1024;

/** The options of a route that stores a record captured on a form: a phone's record, that large. */
export const CAPTURED_RECORD_ROUTE = { config: { phoneRecords: true }, bodyLimit: MAX_RECORD_BYTES } as const;

export const HOLDS_NUL = "The request holds a character the service cannot store (U+0000)";

export function parseRecord(text: string): JsonRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw httpError(400, "The request body is not valid JSON");
  }
  if (!isRecord(value)) throw httpError(400, "The request body must be a JSON object");
  // PostgreSQL stores no U+0000 in text: refused alike on both engines, as the request's fault.
  if (text.includes("\\u0000") && holdsNul(value)) {
    throw httpError(400, HOLDS_NUL);
  }
  return value;
}

function holdsNul(value: unknown): boolean {
  if (typeof value === "string") return value.includes("\u0000");
  if (typeof value !== "object" || value === null) return false;
  return Object.entries(value).some(([key, member]) => key.includes("\u0000") || holdsNul(member));
}

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value);
}

/** The parsed record of a JSON request; a request without a body is refused like a bad one. */
export function recordOf(request: FastifyRequest): JsonRecord {
  if (!isRecord(request.body)) throw httpError(400, "The request body must be a JSON object");
  return request.body;
}
