import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, signIn } from "../testing/client.ts";
import { startTestServer, type TestServer } from "../testing/server.ts";

/**
 * Differs from the direct request in both protocol and host, so the address shows which of the two
 * was used.
 */
const FORWARDED = { "x-forwarded-proto": "https", "x-forwarded-host": "field.example" };

/** The address of the seeded photo in the item form, asked from `remoteAddress` with `headers`. */
async function photoAddress(server: TestServer, client: Client, remoteAddress: string, headers = FORWARDED) {
  const itemID = (
    (await server.db.get("SELECT item_id AS id FROM item_photos ORDER BY id LIMIT 1")) as { id: number }
  ).id;
  const answer = await server.app.inject({
    method: "POST",
    url: "/api/getItem.php",
    remoteAddress,
    payload: { itemID: String(itemID), persistant: "1" },
    headers: { cookie: client.cookie, host: "127.0.0.1:8080", ...headers },
  });
  const fieldData = (answer.json() as { fieldData: { imageSRC: string }[] }).fieldData;
  // Fields without a photo have an empty imageSRC. If none has one, the result is empty and
  // matches neither expected pattern.
  return fieldData.find((field) => field.imageSRC !== "")?.imageSRC ?? "";
}

describe("photo addresses behind a reverse proxy", () => {
  let plain: TestServer;
  let proxied: TestServer;
  let plainClient: Client;
  let proxiedClient: Client;
  beforeAll(async () => {
    [plain, proxied] = await Promise.all([
      startTestServer(),
      startTestServer({ settings: { trustedProxies: ["10.0.0.2"] } }),
    ]);
    // Each server needs its own sign-in, as the two are started separately.
    [plainClient, proxiedClient] = await Promise.all([
      signIn(plain.app, "inspector@demo.quorvel"),
      signIn(proxied.app, "inspector@demo.quorvel"),
    ]);
  });
  afterAll(() => Promise.all([plain.close(), proxied.close()]));

  it("follow the forwarded protocol and host of the configured proxy", async () => {
    expect(await photoAddress(proxied, proxiedClient, "10.0.0.2")).toMatch(
      /^https:\/\/field\.example\/photos\/[0-9a-f]{32}\.jpg$/,
    );
  });

  // The first case sends from the very address the other server trusts, which shows that the
  // setting decides and not the address itself.
  it.each([
    ["no proxy is configured", () => ({ server: plain, client: plainClient }), "10.0.0.2"],
    [
      "the request comes from another address",
      () => ({ server: proxied, client: proxiedClient }),
      "10.0.0.9",
    ],
  ])("ignore forwarded headers when %s", async (_case, pick, from) => {
    const { server, client } = pick();
    expect(await photoAddress(server, client, from)).toMatch(/^http:\/\/127\.0\.0\.1:8080\/photos\//);
  });
});
