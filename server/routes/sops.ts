/*
 * Answers the SOP category tree, the documents of a category and the document files. Each route
 * takes the company from the session, so the lookups stay within the signed-in user's company. A
 * file request passes through a path check, a lookup of the name in the records and a look at the
 * disk before `sendFile` streams it or answers 304.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { signedIn } from "../auth/session.ts";
import type { Db } from "../db/database.ts";
import { recordOf } from "../http/body.ts";
import { httpError } from "../http/errors.ts";
import { toId } from "../http/ids.ts";
import { companySopDir, sopFilePath, sopStore } from "../stores/sops.ts";

const CONTENT_TYPES: Record<string, string> = { pdf: "application/pdf" };

export function sopRoutes(db: Db, sopsDir: string) {
  const sops = sopStore(db);

  return async (app: FastifyInstance): Promise<void> => {
    app.post("/api/sopGetCategories.php", async (request) => sops.categories(signedIn(request).companyID));

    app.post("/api/getSOPList.php", async (request) => {
      const session = signedIn(request);
      const categoryID = toId(recordOf(request).sopCategoryID);
      return categoryID === null ? [] : sops.documents(categoryID, session.companyID);
    });

    app.get<{ Params: { "*": string } }>("/SOPs/*", async (request, reply) => {
      const session = signedIn(request);
      const fileName = request.params["*"];
      // The path is settled first: a name that gives no path ends in a 404 before the database is
      // asked.
      const path = sopFilePath(companySopDir(sopsDir, session.companyID), fileName);
      // A name no record of the company gives is not there, whatever lies on disk.
      if (!path || !(await sops.names(fileName, session.companyID))) throw httpError(404, "Not found");
      // A record may outlive its file; a failing `stat` becomes `null` and so a 404 instead of a
      // server error.
      const found = await stat(path).catch(() => null);
      if (!found?.isFile()) throw httpError(404, "Not found");
      return sendFile(request, reply, path, fileName, found.size, found.mtime);
    });
  };
}

function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  fileName: string,
  size: number,
  modified: Date,
) {
  // Size and modification time in hexadecimal: 255 bytes changed 4096 ms after the epoch give
  // `"ff-1000"`. The quotes are part of the tag.
  const etag = `"${size.toString(16)}-${Math.floor(modified.getTime()).toString(16)}"`;
  const lastModified = modified.toUTCString();
  const extension = fileName.slice(fileName.lastIndexOf(".") + 1).toLowerCase();
  reply
    .header("etag", etag)
    .header("last-modified", lastModified)
    .header("cache-control", "private, no-cache")
    .header("x-content-type-options", "nosniff");
  // Comes after the headers are set, so that a 304 carries the validators and cache rules too, and
  // before the file is opened.
  if (notModified(request, etag, modified)) return reply.code(304).send();
  return reply
    .type(CONTENT_TYPES[extension] ?? "application/octet-stream")
    .header("content-length", size)
    .send(createReadStream(path));
}

/**
 * If-None-Match decides alone when it is sent, even if no tag matches; the date is read only
 * without it. The file's time is cut to whole seconds, as the header has no finer unit: a file
 * changed at 12:00:00.750 is still current for 12:00:00. A missing or unreadable date counts as
 * modified.
 */
function notModified(request: FastifyRequest, etag: string, modified: Date): boolean {
  const match = request.headers["if-none-match"];
  if (match !== undefined) {
    const tags = match.split(",").map((tag) => tag.trim().replace(/^W\//, ""));
    return tags.includes(etag) || tags.includes("*");
  }
  const since = Date.parse(request.headers["if-modified-since"] ?? "");
  return !Number.isNaN(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}
