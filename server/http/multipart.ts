/*
 * Splits a buffered multipart/form-data body into parts and reads its text fields. The boundary
 * comes from the Content-Type header, the body is cut at that boundary, and each header block is
 * parsed into a name, an optional file name and an optional type. Input that does not fit the
 * format ends in a 400 instead of a partial result.
 */
import type { FastifyRequest } from "fastify";
import { HOLDS_NUL } from "./body.ts";
import { httpError } from "./errors.ts";

export interface Part {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

const MAX_PARTS = 20;

export function boundaryOf(contentType: string | undefined): string | null {
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType ?? "");
  return match ? (match[1] ?? match[2] ?? null) : null;
}

/** A whole multipart/form-data body, already bounded in size, split into its parts. */
export function parseMultipart(body: Buffer, boundary: string): Part[] {
  const delimiter = Buffer.from(`--${boundary}`);
  // The line break before a boundary belongs to the boundary, so it is searched for together with
  // it and stays out of the part's data.
  const between = Buffer.from(`\r\n--${boundary}`);
  const malformed = () => httpError(400, "The multipart body is malformed");
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw malformed();
  pos += delimiter.length;
  const parts: Part[] = [];
  for (;;) {
    // Right after a boundary, "--" marks the end of the body and a line break starts another part.
    if (body.subarray(pos, pos + 2).toString("latin1") === "--") return parts;
    if (body.subarray(pos, pos + 2).toString("latin1") !== "\r\n") throw malformed();
    const headerEnd = body.indexOf("\r\n\r\n", pos + 2);
    if (headerEnd < 0) throw malformed();
    // The search starts where the data starts, so a part with no data is found with length 0.
    const next = body.indexOf(between, headerEnd + 4);
    if (next < 0) throw malformed();
    const part = partOf(
      body.subarray(pos + 2, headerEnd).toString("utf8"),
      body.subarray(headerEnd + 4, next),
    );
    if (!part) throw malformed();
    parts.push(part);
    // Checked after the push: 20 parts pass, the 21st is refused.
    if (parts.length > MAX_PARTS) throw httpError(400, "The multipart body has too many parts");
    pos = next + between.length;
  }
}

function partOf(headerText: string, data: Buffer): Part | null {
  let disposition = "";
  let contentType: string | undefined;
  for (const line of headerText.split("\r\n")) {
    const colon = line.indexOf(":");
    const header = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (header === "content-disposition") disposition = value;
    if (header === "content-type") contentType = value;
  }
  if (!/^form-data\s*(;|$)/i.test(disposition)) return null;
  const params = new Map<string, string>();
  // Takes quoted and bare values: name="Filedata"; filename="a\"b.jpg" gives Filedata and a"b.jpg.
  // A filename* parameter is kept under that key and so is not taken for filename.
  for (const match of disposition.matchAll(/;\s*([\w*-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]*))/g)) {
    params.set(match[1]!.toLowerCase(), match[2]?.replace(/\\(.)/g, "$1") ?? match[3] ?? "");
  }
  const name = params.get("name");
  if (name === undefined) return null;
  // An empty file name still counts as one, which keeps such a part out of the text fields.
  const filename = params.get("filename");
  return {
    name,
    data,
    ...(filename !== undefined ? { filename } : {}),
    ...(contentType ? { contentType } : {}),
  };
}

/**
 * The text fields (the parts without a file name) by name. One holding U+0000 is refused, as
 * in a JSON body: PostgreSQL stores no U+0000 in text.
 */
export function textFieldsOf(parts: readonly Part[]): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const part of parts) {
    if (part.filename !== undefined) continue;
    const text = part.data.toString("utf8");
    if (text.includes("\u0000")) throw httpError(400, HOLDS_NUL);
    fields[part.name] = text;
  }
  return fields;
}

/** The parts of an upload request, whose body the route's parser kept as a buffer. */
export function partsOf(request: FastifyRequest): Part[] {
  const boundary = boundaryOf(request.headers["content-type"]);
  if (!Buffer.isBuffer(request.body) || !boundary)
    throw httpError(400, "Expected a multipart/form-data body");
  return parseMultipart(request.body, boundary);
}
