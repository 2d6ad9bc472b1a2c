/*
 * Calls `tempIdSaver` directly on the test server's database with a session object built by hand,
 * because a request could not get past sign-in with a session that is gone. The insert chain
 * breaks on the missing session, and the saver must turn that database error into a 401 and leave
 * no project behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Session } from "../auth/session.ts";
import { now } from "../db/database.ts";
import { signIn } from "../testing/client.ts";
import { startTestServer, type TestServer } from "../testing/server.ts";
import { tempIdSaver } from "./saving.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("a save under a temporary ID", () => {
  it("whose session ended before it stored anything is answered 401, not a failure of the service", async () => {
    const admin = await signIn(server.app, "admin@demo.quorvel");
    // As the session hook found it; a sign-out elsewhere has deleted it since.
    const ended: Session = {
      id: "0".repeat(64),
      bodyToken: admin.sessionID,
      createdAt: now(),
      userID: admin.userID,
      companyID: admin.companyID,
      roleID: "1",
      firstName: "",
    };
    const projects = async () => (await server.db.all("SELECT id FROM projects")).length;
    const before = await projects();
    const save = tempIdSaver(server.db)(
      ended,
      { projectID: -1, projectName: "Quay", syncRequired: "1", sessionID: admin.sessionID },
      -1,
      {
        kind: "project",
        idMember: "projectID",
        // Not reached in this test: the ID sent is -1, and the saver calls `update` only for IDs
        // above 0.
        update: async () => null,
        // The project is the first step of the chain, and `store` appends the row that ties the
        // temporary ID to the session.
        create: (_tx, store) =>
          store([
            {
              sql: "INSERT INTO projects (company_id, name, created_by, uploaded_by, created_at) VALUES (?, ?, ?, ?, ?)",
              params: [admin.companyID, "Quay", admin.userID, admin.userID, now()],
              id: true,
            },
          ]),
      },
    );
    await expect(save).rejects.toMatchObject({ statusCode: 401 });
    expect(await projects()).toBe(before);
  });
});
