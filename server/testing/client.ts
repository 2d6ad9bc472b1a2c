/*
 * Lets tests talk to the service as a signed-in user, through Fastify's `inject`, which needs no
 * network connection. `send` posts JSON or raw text and `sendForm` a multipart form, and both
 * reduce the response to an `Answer`. `signIn` logs in through `send` and returns a `Client` whose
 * `post` and `upload` carry the session cookie along. The two functions after it build on that to
 * give tests users of different roles and companies.
 */
import type { FastifyInstance } from "fastify";
import { addCompany, addUser } from "../seed/demo.ts";
import { TEST_PASSWORD, type TestServer } from "./server.ts";

export interface Answer {
  status: number;
  headers: Record<string, unknown>;
  body: unknown;
}

export interface Client {
  userID: number;
  companyID: number;
  sessionID: string;
  /**
   * The bare name=value pair, ready to go out as a `cookie` header.
   */
  cookie: string;
  post(path: string, body: unknown, contentType?: string, headers?: Record<string, string>): Promise<Answer>;
  upload(form: FormData): Promise<Answer>;
}

/**
 * Text that isn't JSON is returned unchanged, so a test can also look at a plain or empty answer.
 */
const parse = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
};

/** Sends what the app would; `body` objects are sent as JSON text, strings as they are. */
export async function send(
  app: FastifyInstance,
  path: string,
  body: unknown,
  options: {
    cookie?: string;
    contentType?: string;
    method?: "GET" | "POST";
    /**
     * Spread last in `send`, so a header given here replaces the default of the same name.
     */
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  // A GET is sent without a payload, and `body` is then ignored.
  const method = options.method ?? "POST";
  const response = await app.inject({
    method,
    url: path,
    ...(method === "POST" ? { payload: typeof body === "string" ? body : JSON.stringify(body) } : {}),
    headers: {
      "content-type": options.contentType ?? "application/json",
      ...(options.cookie ? { cookie: options.cookie } : {}),
      ...options.headers,
    },
  });
  return { status: response.statusCode, headers: response.headers, body: parse(response.body) };
}

/** A multipart upload encoded the way a browser's FormData is. */
export async function sendForm(
  app: FastifyInstance,
  path: string,
  form: FormData,
  cookie?: string,
  headers: Record<string, string> = {},
) {
  // Never sent: the request exists only to encode the form. Its content type names the boundary
  // used in those very bytes, so header and payload must come from the same object.
  const request = new Request("http://localhost/", { method: "POST", body: form });
  const response = await app.inject({
    method: "POST",
    url: path,
    payload: Buffer.from(await request.arrayBuffer()),
    headers: {
      "content-type": request.headers.get("content-type")!,
      ...(cookie ? { cookie } : {}),
      ...headers,
    },
  });
  return { status: response.statusCode, headers: response.headers, body: parse(response.body) };
}

export async function signIn(app: FastifyInstance, email: string, password = TEST_PASSWORD): Promise<Client> {
  const answer = await send(app, "/api/login.php", { username: email, password, sDeviceNo: "0" });
  const body = answer.body as { status: number; userID: number; companyID: number; sessionID: string };
  // Refusal is read from `status` in the body, not from the HTTP status. Throwing here makes a
  // test stop at the sign-in instead of failing later with an empty session.
  if (body.status !== 1) throw new Error(`sign-in of ${email} refused: ${JSON.stringify(body)}`);
  const setCookie = String(answer.headers["set-cookie"] ?? "");
  // Drops the attributes: "a=1; Path=/" becomes "a=1". Without a `set-cookie` header the result is
  // empty, and `send` then leaves the cookie out.
  const cookie = setCookie.split(";")[0]!;
  return {
    userID: body.userID,
    companyID: body.companyID,
    sessionID: body.sessionID,
    cookie,
    post: (path, record, contentType, headers) =>
      send(app, path, record, {
        cookie,
        ...(contentType ? { contentType } : {}),
        ...(headers ? { headers } : {}),
      }),
    upload: (form) => sendForm(app, "/api/uploadItemImage.php", form, cookie),
  };
}

/** A user of another company, signed in: whatever they reach of the demo company is a leak. */
export async function signInRival(server: TestServer, roleID: "1" | "2" | "3" = "1"): Promise<Client> {
  // The company has to exist first, since the user is stored with its ID.
  const companyID = await addCompany(server.db, "Rival Company");
  await addUser(server.db, {
    companyID,
    email: "boss@rival.quorvel",
    password: TEST_PASSWORD,
    firstName: "Rob",
    roleID,
  });
  return signIn(server.app, "boss@rival.quorvel");
}

/** The demo company's three users (one per role) and a rival company's administrator, signed in. */
export async function signInEveryone(
  server: TestServer,
): Promise<Record<"admin" | "inspector" | "viewer" | "rival", Client>> {
  // The sign-ins run at the same time, and one refusal rejects the whole call. They use
  // `TEST_PASSWORD`, so a server started with another `seedPassword` refuses the three demo users.
  const [admin, inspector, viewer, rival] = await Promise.all([
    signIn(server.app, "admin@demo.quorvel"),
    signIn(server.app, "inspector@demo.quorvel"),
    signIn(server.app, "viewer@demo.quorvel"),
    signInRival(server),
  ]);
  return { admin, inspector, viewer, rival };
}
