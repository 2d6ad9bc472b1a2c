/*
 * Fills a database with a demo company and supplies the helpers for adding companies, users and
 * templates. seedDemo hashes the passwords first, then makes its database writes in one
 * transaction, passing it and the company ID on to the other demo seeders. The order inside
 * matters, because the item seeder looks up the inspector, project, audit list and template that
 * earlier steps stored. If any step throws, the rows of the whole demo are undone.
 */
import { hashPassword, type PasswordHash } from "../auth/passwords.ts";
import { now, type Queries } from "../db/database.ts";
import { insertTemplate, type TemplateScope } from "../stores/templates.ts";
import { seedDemoBarcodes } from "./demoBarcodes.ts";
import { seedDemoItems } from "./demoItems.ts";
import { seedDemoPlans } from "./demoPlans.ts";
import { seedDemoSops } from "./demoSops.ts";
import { seedDemoStock } from "./demoStock.ts";

/**
 * The admin stays first, because seedDemo takes the first user as creator of the projects and
 * audit lists. The item seeder needs a user with role "2".
 */
export const DEMO_USERS = [
  { email: "admin@demo.quorvel", roleID: "1", firstName: "Ada" },
  { email: "inspector@demo.quorvel", roleID: "2", firstName: "Ian" },
  { email: "viewer@demo.quorvel", roleID: "3", firstName: "Vera" },
] as const;

/**
 * The item seeder finds "Harbour Bridge" by this name and puts its items in the first list, "Deck
 * inspection". Renaming the project here alone makes that seeder throw.
 */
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
  /**
   * Leaving this out means active; the account is stored as inactive just for an explicit false.
   */
  active?: boolean;
}

/**
 * For a single user: hashes the password and then inserts, so the table receives the hash and
 * salt.
 */
export async function addUser(db: Queries, user: NewUser): Promise<number> {
  return insertUser(db, user, await hashPassword(user.password));
}

/**
 * Takes a finished hash, which lets seedDemo do its hashing before the transaction opens.
 */
function insertUser(
  db: Queries,
  user: Omit<NewUser, "password">,
  { hash, salt }: PasswordHash,
): Promise<number> {
  return db.insert(
    `INSERT INTO users (company_id, email, password_hash, password_salt, first_name, role_id, active, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      user.companyID,
      user.email,
      hash,
      salt,
      user.firstName,
      user.roleID,
      user.active === false ? 0 : 1,
      now(),
    ],
  );
}

export function addCompany(db: Queries, name: string): Promise<number> {
  return db.insert("INSERT INTO companies (name, created_at) VALUES (?, ?)", [name, now()]);
}

/**
 * Judges by the companies table alone; rows in other tables do not count.
 */
export async function isEmpty(db: Queries): Promise<boolean> {
  return (await db.get("SELECT 1 AS found FROM companies LIMIT 1")) === undefined;
}

/**
 * The demo company, its three users (one per role), projects, audit lists and template; with a
 * photo folder, also items with versions and a photo; with a plan folder, two floor plans.
 */
export async function seedDemo(
  db: Queries,
  password: string,
  photosDir?: string,
  sopsDir?: string,
  plansDir?: string,
): Promise<void> {
  // Done ahead of the transaction, so that it is not held open while passwords are hashed.
  // Promise.all keeps the order of DEMO_USERS, so hashes[1] belongs to the inspector.
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(password)));
  await db.transaction(async (tx) => {
    const companyID = await addCompany(tx, "Demo Company");
    const users: number[] = [];
    // One at a time, so that users[0] is the admin's ID.
    for (const [i, user] of DEMO_USERS.entries())
      users.push(await insertUser(tx, { ...user, companyID }, hashes[i]!));
    const admin = users[0] ?? null;
    for (const [name, lists] of DEMO_PROJECTS) {
      const projectID = await tx.insert(
        "INSERT INTO projects (company_id, name, created_by, created_at) VALUES (?, ?, ?, ?)",
        [companyID, name, admin, now()],
      );
      for (const list of lists) {
        await tx.run(
          "INSERT INTO audit_lists (project_id, name, created_by, created_at) VALUES (?, ?, ?, ?)",
          [projectID, list, admin, now()],
        );
      }
    }
    // Has to come before the barcodes, which add templates of their own: the item seeder takes the
    // company's template with the lowest ID and expects these fields in it.
    await addTemplate(tx, companyID, "Inspection", DEMO_FIELDS);
    await seedDemoBarcodes(tx, companyID);
    await seedDemoStock(tx, companyID);
    // Each of these seeders puts files in its folder, so it is skipped when no folder is given.
    if (photosDir !== undefined) await seedDemoItems(tx, companyID, photosDir);
    if (sopsDir !== undefined) await seedDemoSops(tx, companyID, sopsDir);
    if (plansDir !== undefined) await seedDemoPlans(tx, companyID, plansDir);
  });
}

export function addTemplate(
  db: Queries,
  companyID: number,
  name: string,
  fields: ReadonlyArray<[number, string, number, string]>,
  scope: TemplateScope = {},
): Promise<number> {
  // Turns each tuple into the object insertTemplate takes: [12, "Description", 1, ""] becomes
  // fieldID 12, label "Description", inputTypeID 1 and empty parameters.
  const definitions = fields.map(([fieldID, label, inputTypeID, parameters]) => ({
    fieldID,
    label,
    inputTypeID,
    parameters,
  }));
  return insertTemplate(db, companyID, name, definitions, scope);
}
