/*
 * Tests that template IDs stay above `TEMPLATE_ID_BASE` and item IDs below it, on SQLite files in
 * one temporary folder. The first test builds a database with the first migration alone, fills it
 * with low template IDs and lets `migrate` move them. The second starts from an empty file, takes
 * IDs from `insertTemplate` and then tries to insert rows with IDs from the wrong range. Each test
 * has its own file and closes it before the folder is removed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrations } from "../db/migrations.ts";
import { openSqlite } from "../db/sqlite.ts";
import { addCompany } from "../seed/demo.ts";
import { insertTemplate, TEMPLATE_ID_BASE, templateStore } from "./templates.ts";

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quorvel-templates-"));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Has just the four members that `fields` selects, so the row read back can be compared with it
 * whole.
 */
const field = { fieldID: 12, label: "Description", inputTypeID: 1, parameters: "" };

describe("template IDs", () => {
  // Databases from before the move are SQLite files; a PostgreSQL one starts with the range.
  it("of a database made before the template range move above every item ID, references and all", async () => {
    const file = join(root, "old.sqlite");
    const old = new Database(file);
    old.exec(migrations[0]!);
    // Records that one migration has been applied, so that `migrate` goes on after it instead of
    // creating the tables again.
    old.pragma("user_version = 1");
    // Templates and items both use the IDs 1 and 2 here. Item 1 refers to template 1 and item 2 to
    // none, which covers a reference that must move and a null that must stay.
    old.exec(`
      INSERT INTO companies (id, name, created_at) VALUES (1, 'Old', 0);
      INSERT INTO projects (id, company_id, name, created_at) VALUES (1, 1, 'P', 0);
      INSERT INTO audit_lists (id, project_id, name, created_at) VALUES (1, 1, 'L', 0);
      INSERT INTO templates (id, company_id, name) VALUES (1, 1, 'Old form'), (2, 1, 'Other');
      INSERT INTO template_fields (template_id, position, field_id, label, input_type_id) VALUES (1, 0, 12, 'A', 1);
      INSERT INTO items (id, audit_list_id, template_id, created_at) VALUES (1, 1, 1, 0), (2, 1, NULL, 0);
    `);
    old.close();

    const db = openSqlite(file);
    await db.migrate();
    expect(await db.all("SELECT id FROM templates ORDER BY id")).toEqual([
      { id: TEMPLATE_ID_BASE + 1 },
      { id: TEMPLATE_ID_BASE + 2 },
    ]);
    expect(await db.all("SELECT template_id AS id FROM template_fields")).toEqual([
      { id: TEMPLATE_ID_BASE + 1 },
    ]);
    expect(await db.all("SELECT id, template_id AS templateID FROM items ORDER BY id")).toEqual([
      { id: 1, templateID: TEMPLATE_ID_BASE + 1 },
      { id: 2, templateID: null },
    ]);
    // SQLite lists the rows whose reference has no target; an empty list means the move left none
    // dangling.
    expect(db.native.pragma("foreign_key_check")).toEqual([]);
    // The ID is passed as text, which `owned` converts before the lookup.
    expect(await templateStore(db).owned(1, String(TEMPLATE_ID_BASE + 1))).toEqual({
      id: TEMPLATE_ID_BASE + 1,
      name: "Old form",
    });
    await db.close();
  });

  it("are given from the range, and neither kind of ID can stray into the other's range", async () => {
    const db = openSqlite(join(root, "new.sqlite"));
    await db.migrate();
    const companyID = await addCompany(db, "New");
    const first = await insertTemplate(db, companyID, "First", [field]);
    const second = await insertTemplate(db, companyID, "Second", []);
    // With no template in the range yet, the base itself counts as the highest ID, giving
    // 1000000001; the next insert finds that one and gives 1000000002.
    expect([first, second]).toEqual([TEMPLATE_ID_BASE + 1, TEMPLATE_ID_BASE + 2]);
    expect(await templateStore(db).fields(first)).toEqual([field]);

    await expect(
      db.run("INSERT INTO templates (id, company_id, name) VALUES (5, ?, 'Low')", [companyID]),
    ).rejects.toThrow(/template IDs/);
    const project = await db.insert(
      "INSERT INTO projects (company_id, name, created_at) VALUES (?, 'P', 0)",
      [companyID],
    );
    const list = await db.insert(
      "INSERT INTO audit_lists (project_id, name, created_at) VALUES (?, 'L', 0)",
      [project],
    );
    // 1000000009 lies in the template range, so the insert has to fail although its list exists.
    await expect(
      db.run("INSERT INTO items (id, audit_list_id, created_at) VALUES (?, ?, 0)", [
        TEMPLATE_ID_BASE + 9,
        list,
      ]),
    ).rejects.toThrow(/item IDs/);
    // 1 is not above the base, so `owned` answers without asking the database.
    expect(await templateStore(db).owned(companyID, 1)).toBeUndefined();
    await db.close();
  });
});
