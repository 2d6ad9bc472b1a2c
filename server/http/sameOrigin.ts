import type { FastifyRequest } from "fastify";
import { httpError } from "./errors.ts";

const READS = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * Refuses a request that changes something when a browser says it comes from another site:
 * the session cookie would ride along on a form or fetch from any page otherwise. Browsers
 * send `Sec-Fetch-Site` on secure origins and `Origin` on every POST; a request with neither
 * was not sent by a web page, so no user's cookie came with it on a page's behalf.
 */
export function sameOriginHook(publicOrigin: () => string) {
  return async (request: FastifyRequest): Promise<void> => {
    if (READS.has(request.method)) return;
    const site = request.headers["sec-fetch-site"];
    if (site !== undefined) {
      if (site === "same-origin") return;
      throw httpError(403, "Requests from other sites are refused");
    }
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (origin === publicOrigin() || origin === `${request.protocol}://${request.host}`) return;
    throw httpError(403, "Requests from other sites are refused");
  };
}
