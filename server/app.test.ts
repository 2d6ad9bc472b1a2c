import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { schemaVersion } from "./db/database.ts";
import { migrations } from "./db/migrations.ts";
import { send, signIn } from "./testing/client.ts";
import { TEST_PASSWORD } from "./testing/server.ts";

let root: string;
const dataDir = () => join(root, "data");
const distDir = () => join(root, "site", "dist");

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quorvel-app-"));
  await mkdir(join(distDir(), "assets"), { recursive: true });
  await writeFile(join(distDir(), "index.html"), "<!doctype html><title>Quorvel</title>");
  await writeFile(join(distDir(), "assets", "app.js"), "export {};");
  await writeFile(join(root, "site", "secret.txt"), "outside the app");
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe("the service on its data folder", () => {
  it("seeds the demo company on the first start only and keeps what was saved", async () => {
    const first = buildServer({ dataDir: dataDir(), distDir: distDir(), seedPassword: TEST_PASSWORD });
    await first.ready();
    expect(first.quorvel.seeded).toBe(true);
    expect(schemaVersion(first.quorvel.db)).toBe(migrations.length);
    expect(first.quorvel.db.pragma("journal_mode", { simple: true })).toBe("wal");
    const users = first.quorvel.db
      .prepare("SELECT email, role_id AS roleID, first_name AS name FROM users ORDER BY id")
      .all();
    expect(users).toEqual([
      { email: "admin@demo.quorvel", roleID: "1", name: "Ada" },
      { email: "inspector@demo.quorvel", roleID: "2", name: "Ian" },
      { email: "viewer@demo.quorvel", roleID: "3", name: "Vera" },
    ]);
    const fields = first.quorvel.db
      .prepare("SELECT input_type_id AS type FROM template_fields ORDER BY position")
      .all();
    expect(fields.map((f) => (f as { type: number }).type)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    const admin = await signIn(first, "admin@demo.quorvel");
    await admin.post("/api/saveProjectDetails.php", { projectName: "Kept", projectID: -1 });
    await first.close();

    const again = buildServer({ dataDir: dataDir(), distDir: distDir(), seedPassword: "another password" });
    await again.ready();
    expect(again.quorvel.seeded).toBe(false);
    const sameSession = await send(again, "/api/getMyProjects.php", {}, { cookie: admin.cookie });
    expect((sameSession.body as { projectName: string }[]).map((p) => p.projectName)).toEqual([
      "Harbour Bridge",
      "North Depot",
      "City Library",
      "Kept",
    ]);
    await again.close();
  });
});

describe("the built app", () => {
  it("is served at / and below, and nothing outside its folder", async () => {
    const app = buildServer({ dataDir: dataDir(), distDir: distDir() });
    const get = (url: string) => app.inject({ method: "GET", url });
    const index = await get("/");
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain("<title>Quorvel</title>");
    expect((await get("/assets/app.js")).statusCode).toBe(200);
    for (const url of [
      "/../secret.txt",
      "/%2e%2e/secret.txt",
      "/assets/..%2f..%2fsecret.txt",
      "/..%5csecret.txt",
    ]) {
      const answer = await get(url);
      expect(answer.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(answer.body).not.toContain("outside the app");
    }
    const unknown = await app.inject({ method: "POST", url: "/api/nothing.php", payload: "{}" });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ status: 0, message: "Not found" });
    expect(unknown.headers["cache-control"]).toBe("no-store");
    await app.close();
  });
});
