import { hashPassword, type PasswordHash } from "../auth/passwords.ts";
import { type Db, now } from "../db/database.ts";
import { insertTemplate, type TemplateScope } from "../stores/templates.ts";
import { seedDemoBarcodes } from "./demoBarcodes.ts";
import { seedDemoItems } from "./demoItems.ts";
import { seedDemoPlans } from "./demoPlans.ts";
import { seedDemoSops } from "./demoSops.ts";
import { seedDemoStock } from "./demoStock.ts";

export const DEMO_USERS = [
  { email: "admin@demo.quorvel", roleID: "1", firstName: "Ada" },
  { email: "inspector@demo.quorvel", roleID: "2", firstName: "Ian" },
  { email: "viewer@demo.quorvel", roleID: "3", firstName: "Vera" },
] as const;

const DEMO_PROJECTS: ReadonlyArray<[string, string[]]> = [
  ["Harbour Bridge", ["Deck inspection", "Cable anchors", "Lighting"]],
  ["North Depot", ["Fire safety", "Loading bays"]],
  ["City Library", ["Accessibility", "Roof and gutters", "Electrical"]],
];

/** fieldID, label, inputTypeID, parameters: one field of each input type. */
export const DEMO_FIELDS: ReadonlyArray<[number, string, number, string]> = [
  [12, "Description", 1, ""],
  [13, "Condition", 2, "Good|Fair|Poor"],
  [14, "Address", 3, ""],
  [15, "Notes", 4, ""],
  [16, "Risk", 5, "Low|Medium|High"],
  [17, "Priority", 6, "1|2|3"],
  [18, "Compliant", 7, ""],
  [19, "Photo", 8, ""],
];

export interface NewUser {
  companyID: number;
  email: string;
  password: string;
  firstName: string;
  roleID: "1" | "2" | "3";
  active?: boolean;
}

export async function addUser(db: Db, user: NewUser): Promise<number> {
  return insertUser(db, user, await hashPassword(user.password));
}

function insertUser(db: Db, user: Omit<NewUser, "password">, { hash, salt }: PasswordHash): number {
  const result = db
    .prepare(
      `INSERT INTO users (company_id, email, password_hash, password_salt, first_name, role_id, active, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      user.companyID,
      user.email,
      hash,
      salt,
      user.firstName,
      user.roleID,
      user.active === false ? 0 : 1,
      now(),
    );
  return Number(result.lastInsertRowid);
}

export function addCompany(db: Db, name: string): number {
  return Number(
    db.prepare("INSERT INTO companies (name, created_at) VALUES (?, ?)").run(name, now()).lastInsertRowid,
  );
}

export function isEmpty(db: Db): boolean {
  return db.prepare("SELECT 1 FROM companies LIMIT 1").get() === undefined;
}

/**
 * The demo company, its three users (one per role), projects, audit lists and template; with a
 * photo folder, also items with versions and a photo; with a plan folder, two floor plans.
 */
export async function seedDemo(
  db: Db,
  password: string,
  photosDir?: string,
  sopsDir?: string,
  plansDir?: string,
): Promise<void> {
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(password)));
  db.transaction(() => {
    const companyID = addCompany(db, "Demo Company");
    const [admin] = DEMO_USERS.map((user, i) => insertUser(db, { ...user, companyID }, hashes[i]!));
    const insertProject = db.prepare(
      "INSERT INTO projects (company_id, name, created_by, created_at) VALUES (?, ?, ?, ?)",
    );
    const insertList = db.prepare(
      "INSERT INTO audit_lists (project_id, name, created_by, created_at) VALUES (?, ?, ?, ?)",
    );
    for (const [name, lists] of DEMO_PROJECTS) {
      const projectID = insertProject.run(companyID, name, admin, now()).lastInsertRowid;
      for (const list of lists) insertList.run(projectID, list, admin, now());
    }
    addTemplate(db, companyID, "Inspection", DEMO_FIELDS);
    seedDemoBarcodes(db, companyID);
    seedDemoStock(db, companyID);
    if (photosDir !== undefined) seedDemoItems(db, companyID, photosDir);
    if (sopsDir !== undefined) seedDemoSops(db, companyID, sopsDir);
    if (plansDir !== undefined) seedDemoPlans(db, companyID, plansDir);
  })();
}

export function addTemplate(
  db: Db,
  companyID: number,
  name: string,
  fields: ReadonlyArray<[number, string, number, string]>,
  scope: TemplateScope = {},
): number {
  const definitions = fields.map(([fieldID, label, inputTypeID, parameters]) => ({
    fieldID,
    label,
    inputTypeID,
    parameters,
  }));
  return insertTemplate(db, companyID, name, definitions, scope);
}
