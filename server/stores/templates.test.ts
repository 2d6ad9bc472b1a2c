import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../db/database.ts";
import { migrations } from "../db/migrations.ts";
import { addCompany } from "../seed/demo.ts";
import { insertTemplate, TEMPLATE_ID_BASE, templateStore } from "./templates.ts";

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quorvel-templates-"));
});
afterAll(() => rm(root, { recursive: true, force: true }));

const field = { fieldID: 12, label: "Description", inputTypeID: 1, parameters: "" };

describe("template IDs", () => {
  it("of a database made before the template range move above every item ID, references and all", () => {
    const file = join(root, "old.sqlite");
    const old = new Database(file);
    old.exec(migrations[0]!);
    old.pragma("user_version = 1");
    old.exec(`
      INSERT INTO companies (id, name, created_at) VALUES (1, 'Old', 0);
      INSERT INTO projects (id, company_id, name, created_at) VALUES (1, 1, 'P', 0);
      INSERT INTO audit_lists (id, project_id, name, created_at) VALUES (1, 1, 'L', 0);
      INSERT INTO templates (id, company_id, name) VALUES (1, 1, 'Old form'), (2, 1, 'Other');
      INSERT INTO template_fields (template_id, position, field_id, label, input_type_id) VALUES (1, 0, 12, 'A', 1);
      INSERT INTO items (id, audit_list_id, template_id, created_at) VALUES (1, 1, 1, 0), (2, 1, NULL, 0);
    `);
    old.close();

    const db = openDatabase(file);
    expect(db.prepare("SELECT id FROM templates ORDER BY id").all()).toEqual([
      { id: TEMPLATE_ID_BASE + 1 },
      { id: TEMPLATE_ID_BASE + 2 },
    ]);
    expect(db.prepare("SELECT template_id AS id FROM template_fields").all()).toEqual([
      { id: TEMPLATE_ID_BASE + 1 },
    ]);
    expect(db.prepare("SELECT id, template_id AS templateID FROM items ORDER BY id").all()).toEqual([
      { id: 1, templateID: TEMPLATE_ID_BASE + 1 },
      { id: 2, templateID: null },
    ]);
    expect(db.pragma("foreign_key_check")).toEqual([]);
    expect(templateStore(db).owned(1, String(TEMPLATE_ID_BASE + 1))).toEqual({
      id: TEMPLATE_ID_BASE + 1,
      name: "Old form",
    });
    db.close();
  });

  it("are given from the range, and neither kind of ID can stray into the other's range", () => {
    const db = openDatabase(join(root, "new.sqlite"));
    const companyID = addCompany(db, "New");
    const first = insertTemplate(db, companyID, "First", [field]);
    const second = insertTemplate(db, companyID, "Second", []);
    expect([first, second]).toEqual([TEMPLATE_ID_BASE + 1, TEMPLATE_ID_BASE + 2]);
    expect(templateStore(db).fields(first)).toEqual([field]);

    expect(() =>
      db.prepare("INSERT INTO templates (id, company_id, name) VALUES (5, ?, 'Low')").run(companyID),
    ).toThrow(/template IDs/);
    const project = db
      .prepare("INSERT INTO projects (company_id, name, created_at) VALUES (?, 'P', 0)")
      .run(companyID);
    const list = db
      .prepare("INSERT INTO audit_lists (project_id, name, created_at) VALUES (?, 'L', 0)")
      .run(project.lastInsertRowid);
    expect(() =>
      db
        .prepare("INSERT INTO items (id, audit_list_id, created_at) VALUES (?, ?, 0)")
        .run(TEMPLATE_ID_BASE + 9, list.lastInsertRowid),
    ).toThrow(/item IDs/);
    expect(templateStore(db).owned(companyID, 1)).toBeUndefined();
    db.close();
  });
});
