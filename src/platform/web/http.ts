/*
 * Sends one request and returns its status and text, or null when the network fails or time runs
 * out. An error status such as 404 is still an answer, not null.
 */
import type { HttpClient, HttpRequest, HttpResponse } from "../platform.ts";

export class FetchHttpClient implements HttpClient {
  async send(req: HttpRequest): Promise<HttpResponse | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), req.timeoutMs);
    try {
      const headers: Record<string, string> = { ...req.headers };
      if (req.contentType) headers["Content-Type"] = req.contentType;
      const res = await fetch(req.url, {
        method: req.method,
        headers,
        body: req.body,
        cache: "no-store",
        credentials: "include",
        signal: controller.signal,
      });
      // Still under the timer, so a stalled body also ends in null.
      const text = await res.text();
      return { status: res.status, text };
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
