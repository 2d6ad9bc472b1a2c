import { afterEach, describe, expect, it } from "vitest";
import { send, signIn } from "./testing/client.ts";
import { itemRecord, savedID } from "./testing/records.ts";
import {
  newTestLocation,
  startTestServer,
  TEST_DATABASE_URL,
  TEST_PASSWORD,
  type TestServer,
} from "./testing/server.ts";

let servers: TestServer[] = [];
let removeLocation: () => Promise<void> = async () => undefined;
afterEach(async () => {
  for (const server of servers) await server.close();
  servers = [];
  await removeLocation();
});

/** Instances of the service on one database and one files folder, started at the same moment. */
async function instances(count: number, settings = {}): Promise<TestServer[]> {
  const location = await newTestLocation();
  removeLocation = location.remove;
  servers = await Promise.all(
    Array.from({ length: count }, () => startTestServer({ alongside: location, settings })),
  );
  return servers;
}

// One SQLite file serves one process; several instances share a PostgreSQL database.
describe.skipIf(TEST_DATABASE_URL === undefined)("instances on one database", () => {
  it("started together on an empty database, migrate it and seed the demo company once", async () => {
    const all = await instances(3);
    expect(all.filter((server) => server.app.quorvel.seeded)).toHaveLength(1);
    expect(await all[0]!.db.get("SELECT count(*) AS n FROM companies")).toEqual({ n: 1 });
    for (const server of all) expect(await server.db.schemaVersion()).toBe(await all[0]!.db.schemaVersion());
  });

  it("share sessions, and store a save sent to all of them at once under one ID", async () => {
    const [a, b, c] = await instances(3);
    const inspector = await signIn(a!.app, "inspector@demo.quorvel");
    const before = await a!.counts();
    const record = itemRecord(inspector, -7, 1, [[12, "Bollard, twice"]]);
    const answers = await Promise.all(
      [a!, b!, c!, a!, b!, c!].map((server) =>
        send(server.app, "/api/saveItems.php", record, { cookie: inspector.cookie }),
      ),
    );
    const ids = answers.map((answer) => savedID(answer.body, "itemID"));
    expect(new Set(ids).size).toBe(1);
    expect(await b!.counts()).toEqual({
      ...before,
      items: before.items + 1,
      itemVersions: before.itemVersions + 1,
    });
  });

  it("store a save sent under one Idempotency-Key from two sessions to both at once once", async () => {
    const [a, b] = await instances(2);
    const [phone, again] = [
      await signIn(a!.app, "admin@demo.quorvel"),
      await signIn(b!.app, "admin@demo.quorvel"),
    ];
    const before = await a!.counts();
    const key = { "idempotency-key": "device-0123456789abcdef:race-1" };
    const save = (server: TestServer, client: typeof phone, temp: number) =>
      send(
        server.app,
        "/api/saveProjectDetails.php",
        { projectName: "Keyed", projectID: temp, syncRequired: "1", sessionID: client.sessionID },
        { cookie: client.cookie, headers: key },
      );
    const answers = await Promise.all([save(a!, phone, -3), save(b!, again, -4), save(b!, phone, -3)]);
    const ids = answers.map((answer) => savedID(answer.body, "projectID"));
    expect(new Set(ids).size).toBe(1);
    expect((await a!.counts()).projects).toBe(before.projects + 1);
  });

  it("count failed sign-ins together: the limit holds whichever instance is asked", async () => {
    const [a, b] = await instances(2, { loginFailuresPerAccount: 2 });
    const wrong = { username: "admin@demo.quorvel", password: "wrong", sDeviceNo: "0" };
    expect((await send(a!.app, "/api/login.php", wrong)).body).toMatchObject({ status: 0 });
    expect((await send(b!.app, "/api/login.php", wrong)).body).toMatchObject({ status: 0 });
    const right = { ...wrong, password: TEST_PASSWORD };
    expect((await send(a!.app, "/api/login.php", right)).status).toBe(429);
    expect((await send(b!.app, "/api/login.php", right)).status).toBe(429);
  });
});
