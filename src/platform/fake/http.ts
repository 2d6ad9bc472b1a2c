import type { HttpClient, HttpRequest, HttpResponse } from "../platform.ts";

export interface RecordedRequest {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string | undefined;
  headers: Readonly<Record<string, string>>;
  /** The body parsed as JSON, or undefined when it is none. */
  json: unknown;
}

/** What the script answers: a JSON value (sent with 200), a full response, or null for no answer. */
export type Reply = HttpResponse | null | { json: unknown; status?: number };
type Handler = (req: RecordedRequest) => Reply | Promise<Reply>;

function parse(body: string | undefined): unknown {
  if (body === undefined) return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** Records every request and answers from a script of handlers keyed by path. */
export class FakeHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Handler[]>();
  private fallback: Handler = () => null;

  /** Answers requests whose address ends with `path`; several calls queue answers, the last repeats. */
  on(path: string, handler: Handler | Reply): this {
    const h: Handler = typeof handler === "function" ? handler : () => handler;
    const list = this.routes.get(path) ?? [];
    list.push(h);
    this.routes.set(path, list);
    return this;
  }

  otherwise(handler: Handler): this {
    this.fallback = handler;
    return this;
  }

  paths(): string[] {
    return this.requests.map((r) => new URL(r.url).pathname);
  }

  async send(req: HttpRequest): Promise<HttpResponse | null> {
    const recorded: RecordedRequest = {
      method: req.method,
      url: req.url,
      contentType: req.contentType,
      body: req.body,
      headers: req.headers ?? {},
      json: parse(req.body),
    };
    this.requests.push(recorded);
    const path = new URL(req.url).pathname;
    const list = this.routes.get(path);
    const handler = list ? (list.length > 1 ? list.shift()! : list[0]!) : this.fallback;
    const reply = await handler(recorded);
    if (reply === null) return null;
    if ("json" in reply) return { status: reply.status ?? 200, text: JSON.stringify(reply.json) };
    return reply;
  }
}
