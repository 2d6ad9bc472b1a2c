/*
 * Registers the routes that list, upload, show and rename a company's floor plans and serve their
 * images, and sweeps the image folders. An upload is checked first, then its file is written, then
 * the plan's row and the kept answer commit in one transaction, and last the file is published or
 * discarded. Images lie under plansDir in a folder per company with one per project inside it, and
 * both the image route and the sweep ask the plan store whether a row names the file. The company
 * comes from the session, so IDs in a request are looked up within it.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { checkIdentity, type Session, signedIn } from "../auth/session.ts";
import type { Db, Queries } from "../db/database.ts";
import { type JsonRecord, recordOf } from "../http/body.ts";
import { httpError } from "../http/errors.ts";
import { toId, toText } from "../http/ids.ts";
import { imageExtensionOf } from "../http/images.ts";
import { partsOf, textFieldsOf } from "../http/multipart.ts";
import { sendStoredImage } from "../http/uploads.ts";
import { durableFiles, type SweepResult, sweepFolder } from "../stores/durableFiles.ts";
import { floorPlanStore } from "../stores/floorPlans.ts";
import {
  idempotencyKeyOf,
  idempotencyStore,
  type KeyScope,
  keyScopeOf,
  OTHER_KIND,
} from "../stores/idempotency.ts";
import { owned } from "../stores/records.ts";

// Scans of whole sites are large; anything bigger is not a plan a phone can show.
export const MAX_PLAN_BYTES = 30 * 1024 * 1024;
// Generated names only: nothing a client sends ever becomes part of a path.
const PLAN_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;
/**
 * At most 15 digits keeps Number() exact, since 999999999999999 is below 2^53. Digits alone also
 * leave no dot or slash that could lead a joined path out of plansDir.
 */
const FOLDER = /^\d{1,15}$/;
const MAX_NAME = 200;

/** A plan's name as the app sends it: any text, empty included, of a bounded length. */
function planNameOf(value: unknown): string {
  const name = toText(value);
  if (name === null) throw httpError(400, "The floor plan name is not text");
  if (name.length > MAX_NAME) throw httpError(400, "The floor plan name is too long");
  return name;
}

function requireAdmin(session: Session): void {
  if (session.roleID !== "1") throw httpError(403, "Only an administrator can change floor plans");
}

export function floorPlanRoutes(db: Db, plansDir: string) {
  const plans = floorPlanStore(db);
  const find = owned(db);

  /** Project and audit list of a new plan; 0 stands for all of them, and a list needs its project. */
  const scopeOf = async (companyID: number, fields: Record<string, string>) => {
    // A field left out counts as 0, while one that toId turns into null is refused below.
    const projectID = toId(fields.projectID ?? "0");
    const auditListID = toId(fields.auditListID ?? "0");
    if (projectID === null || auditListID === null)
      throw httpError(400, "The project or audit list is not valid");
    if (projectID !== 0 && !(await find.project(companyID, projectID))) {
      throw httpError(404, "This project is not on the service");
    }
    // The optional chaining covers a list that was not found: undefined never equals projectID, so
    // it is refused too. A real list sent without its project fails the same way: list 7 of
    // project 3 with projectID 0 compares 3 with 0 and gives 404.
    if (auditListID !== 0 && (await find.auditList(companyID, auditListID))?.projectID !== projectID) {
      throw httpError(404, "This audit list is not on the service");
    }
    return { projectID, auditListID };
  };

  return async (app: FastifyInstance): Promise<void> => {
    // The whole body is held in memory as one buffer. The extra 256 KiB leaves room for the text
    // fields and part boundaries around a plan of the full size, so the exact limit on the file
    // itself is checked in the upload route.
    app.addContentTypeParser(
      "multipart/form-data",
      { parseAs: "buffer", bodyLimit: MAX_PLAN_BYTES + 256 * 1024 },
      (_request, body, done) => done(null, body),
    );

    app.post("/api/getFloorPlans.php", async (request) => plans.list(signedIn(request).companyID));

    app.post("/api/uploadFloorPlanImage.php", async (request) => {
      const session = signedIn(request);
      const { fields, file } = uploadOf(request);
      // The identity check needs the form's fields, so the body is taken apart before it.
      await checkIdentity(session, fields);
      requireAdmin(session);
      if (file.length > MAX_PLAN_BYTES) throw httpError(413, "The floor plan is larger than 30 MB");
      // The extension is taken from the bytes of the file, not from the file name the client sent.
      const extension = imageExtensionOf(file);
      if (!extension) throw httpError(415, "Only JPEG, PNG, WebP and GIF images are accepted");
      const { projectID, auditListID } = await scopeOf(session.companyID, fields);
      const name = planNameOf(fields.floorPlanName ?? "");
      // Sent again (its answer lost): the answer given the first time, and no second plan.
      const key = idempotencyKeyOf(request);
      const scope = keyScopeOf(session, fields);
      // Looked up before anything is written, so an ordinary repeat touches no folder.
      const earlier = await keptPlan(db, scope, key);
      if (earlier) return earlier;

      // 16 random bytes give 32 hex digits, the length PLAN_NAME demands when the image is asked
      // for.
      const fileName = `${randomBytes(16).toString("hex")}.${extension}`;
      // A plan for all projects goes into the folder named 0, which FOLDER accepts as well.
      const folder = join(plansDir, String(session.companyID), String(projectID));
      await mkdir(folder, { recursive: true });
      const files = durableFiles(folder);
      // Written ahead of the transaction, so a committed row has its bytes on disk; the file gets
      // its final name in publish.
      await files.write(fileName, file);
      let stored: { answer: JsonRecord; repeat: boolean };
      try {
        stored = await db.transaction(async (tx) => {
          // Another upload with the same key may have committed while this one was writing its
          // file, so the key is looked up again inside the transaction.
          const meanwhile = await keptPlan(tx, scope, key);
          if (meanwhile) return { answer: meanwhile, repeat: true };
          const floorPlanID = await floorPlanStore(tx).insert({
            companyID: session.companyID,
            projectID,
            auditListID,
            name,
            fileName,
            userID: session.userID,
          });
          const answer = { status: 1, floorPlanID };
          // Kept in the same transaction as the plan's row: a repeat can then find neither a plan
          // without its answer nor an answer without its plan.
          await idempotencyStore(tx).keep(scope, key, {
            kind: "floorPlan",
            recordID: floorPlanID,
            answer,
            valuesHash: null,
          });
          return { answer, repeat: false };
        });
      } catch (error) {
        // No row was committed for this file, so it goes before the error is passed on.
        await files.discard(fileName);
        throw error;
      }
      // The plan of the earlier upload has a file of its own, and no row names this one.
      if (stored.repeat) await files.discard(fileName);
      // Should this fail, the start-up sweep gives the file its name: its row has committed.
      else await files.publish(fileName);
      return stored.answer;
    });

    app.post("/api/getFloorPlanDetail.php", async (request) => {
      const plan = await plans.owned(signedIn(request).companyID, recordOf(request).floorPlanID);
      if (!plan) throw httpError(404, "This floor plan is not on the service");
      // The detail is answered as a list of one.
      return [await plans.detail(plan)];
    });

    app.post("/api/updateFloorPlan.php", async (request) => {
      const session = signedIn(request);
      const record = recordOf(request);
      requireAdmin(session);
      const plan = await plans.owned(session.companyID, record.floorPlanID);
      if (!plan) throw httpError(404, "This floor plan is not on the service");
      await plans.rename(plan.id, planNameOf(record.floorPlanName));
      return { status: 1 };
    });

    app.get<{ Params: { company: string; project: string; name: string } }>(
      "/Images/floorplans/:company/:project/:name",
      async (request, reply) => {
        const { companyID } = signedIn(request);
        const { company, project, name } = request.params;
        // The order matters: the patterns run first, so Number() and the query see well-formed
        // values, and the database is asked last. A malformed path, another company's folder and
        // an unknown image all end in the same 404.
        const known =
          FOLDER.test(company) &&
          FOLDER.test(project) &&
          PLAN_NAME.test(name) &&
          Number(company) === companyID &&
          (await plans.hasImage(companyID, Number(project), name));
        if (!known) throw httpError(404, "Not found");
        return sendStoredImage(reply, join(plansDir, company, project, name), "private, no-cache");
      },
    );
  };
}

/** The answer a plan upload under this key was given; a key of another kind of record is refused. */
async function keptPlan(db: Queries, scope: KeyScope, key: string | null): Promise<JsonRecord | null> {
  const earlier = await idempotencyStore(db).find(scope, key);
  if (!earlier) return null;
  if (earlier.kind !== "floorPlan") throw httpError(422, OTHER_KIND);
  return earlier.answer;
}

function uploadOf(request: FastifyRequest): { fields: Record<string, string>; file: Buffer } {
  const parts = partsOf(request);
  const fields = textFieldsOf(parts);
  // A text field that happens to be called Filedata has no filename and is not taken for the file.
  const file = parts.find((part) => part.name === "Filedata" && part.filename !== undefined);
  if (!file) throw httpError(400, "The file part Filedata is missing");
  return { fields, file: file.data };
}

/** The start-up sweep of every company and project folder of plan images. */
export async function sweepPlanFolders(db: Db, plansDir: string): Promise<SweepResult> {
  const plans = floorPlanStore(db);
  const result: SweepResult = { published: [], removed: [] };
  // A folder that cannot be read, such as plansDir before the first upload, counts as empty
  // instead of stopping the sweep. Plain files and folders with other names are passed over.
  const folders = async (dir: string) =>
    (await readdir(dir, { withFileTypes: true }).catch(() => [])).filter(
      (entry) => entry.isDirectory() && FOLDER.test(entry.name),
    );
  for (const company of await folders(plansDir)) {
    for (const project of await folders(join(plansDir, company.name))) {
      // The folder names are the company and project IDs, so they are enough to ask whether a row
      // names the file.
      const swept = await sweepFolder(join(plansDir, company.name, project.name), (name) =>
        plans.hasImage(Number(company.name), Number(project.name), name),
      );
      result.published.push(...swept.published);
      result.removed.push(...swept.removed);
    }
  }
  return result;
}
