/*
 * Adds demo items, each with a history of versions, and one photo to a company that already has
 * its project, audit list, inspector and template. The photo file is written first and the rows
 * follow in a transaction; if that fails, the file is removed, so no file is left without its row.
 * Version times are counted back from the moment of seeding, which keeps the history recent
 * whenever the demo is made.
 */
import { randomBytes } from "node:crypto";
import { unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { now, type Queries } from "../db/database.ts";
import { photoPath } from "../routes/photos.ts";
import { itemStore } from "../stores/items.ts";

/** A 48 x 32 picture of a pier (blue sky, grey deck, orange post), as a baseline JPEG. */
export const DEMO_PHOTO = Buffer.from(
  "/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3Nw" +
    "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" +
    "AAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJD" +
    "AAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBH" +
    "AEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAA" +
    "AADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBv" +
    "AGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwg" +
    "IyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgo" +
    "KCgoKCgoKCj/wAARCAAgADADASIAAhEBAxEB/8QAGQABAQEAAwAAAAAAAAAAAAAAAAQBAwUG/8QAJhAAAgAFAwIHAAAAAAAAAAAAAAEC" +
    "AwQRFBJTogUxITM0coGxwf/EABgBAQADAQAAAAAAAAAAAAAAAAMCBQYE/8QAIhEAAQQBBAMBAQAAAAAAAAAAAQIDBBEAEhMUMVFSkWFx" +
    "/9oADAMBAAIRAxEAPwD24ANPmdwAT13pY/j7AlPcdlb1XpBNfwXjRmd95DV1qIH01lAJOm+RF7vxFYcGVy46H6rULrvJzY3FfUzd6T3n" +
    "SZ1RucUM6o3OKJgVe857H7lltN+o+ZTnVG5xRjqp0xaI47wvurInNhdnc55anXWFtgkkgjvyMeKlpt9CyAACD1+5zqpmyVplx2T8eyNz" +
    "qjc4oniep3MDgbzEZDaiQQPOTnbT0hbiQCCfGf/Z",
  "base64",
);

/**
 * In milliseconds, as the ages are subtracted from now(); a DAY is 86,400,000.
 */
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * The "Photo" field of DEMO_FIELDS. It stands apart from the seven text values because its value
 * depends on the photo's file name.
 */
const PHOTO_FIELD = 19;

/**
 * Each version: how long ago it was captured, then the values of the demo template's fields in
 * the order the app saves them (fields 12, 14, 16, 17, 18, 13, 15; the photo field last).
 */
type Version = [age: number, values: [string, string, string, string, string, string, string]];

/**
 * Versions go from oldest to newest: the first sets the item's creation time, and the last takes
 * the photo if there is one.
 */
const DEMO_ITEMS: ReadonlyArray<{ versions: Version[]; photo: boolean }> = [
  {
    photo: true,
    versions: [
      [9 * DAY, ["Expansion joint, pier 3", "Pier 3, north side", "Medium", "2", "", "Fair", "Seal worn"]],
      [2 * DAY, ["Expansion joint, pier 3", "Pier 3, north side", "High", "1", "", "Poor", "Seal torn"]],
    ],
  },
  {
    photo: false,
    versions: [
      [6 * DAY, ["Handrail, east walkway", "East walkway", "Low", "3", "Compliant", "Good", ""]],
      [5 * DAY, ["Handrail, east walkway", "East walkway", "Low", "3", "Compliant", "Good", "Repainted"]],
      [1 * DAY, ["Handrail, east walkway", "East walkway", "Medium", "2", "", "Fair", "Loose bolt"]],
    ],
  },
  {
    photo: false,
    versions: [
      [3 * DAY, ["Drainage outlet", "Span 2, south", "Medium", "2", "", "Fair", "Partly blocked"]],
      [3 * HOUR, ["Drainage outlet", "Span 2, south", "Low", "3", "Compliant", "Good", "Cleared"]],
    ],
  },
];

/** Demo items with versions and a photo in the first audit list of "Harbour Bridge". */
export async function seedDemoItems(db: Queries, companyID: number, photosDir: string): Promise<void> {
  // 16 random bytes give a name of 32 hex digits, so seeding again into the same folder does not
  // meet the earlier file.
  const photoName = `${randomBytes(16).toString("hex")}.jpg`;
  const photoFile = join(photosDir, photoName);
  // With "wx" the write fails if the name is taken. It stands before the try, so that such a
  // failure does not lead to the removal of a file that was there already.
  writeFileSync(photoFile, DEMO_PHOTO, { flag: "wx" });
  try {
    // When seedDemo calls, db is itself a transaction, so this one is opened inside it.
    await db.transaction((tx) => store(tx, companyID, photoName));
  } catch (error) {
    unlinkSync(photoFile);
    // Thrown on after the clean-up, so that seedDemo's transaction fails as well.
    throw error;
  }
}

async function store(db: Queries, companyID: number, photoName: string): Promise<void> {
  // The lowest ID is the list inserted first, "Deck inspection" in the demo. Both IDs are read
  // because items.create is given the whole row.
  const list = await db.get<{ id: number; projectID: number }>(
    `SELECT a.id, a.project_id AS projectID FROM audit_lists a JOIN projects p ON p.id = a.project_id
     WHERE p.company_id = ? AND p.name = 'Harbour Bridge' ORDER BY a.id LIMIT 1`,
    [companyID],
  );
  const inspector = await db.get<{ id: number }>(
    "SELECT id FROM users WHERE company_id = ? AND role_id = '2' ORDER BY id LIMIT 1",
    [companyID],
  );
  // The lowest ID is the "Inspection" template, stored ahead of the maintenance forms. The field
  // IDs written below are the ones it defines.
  const template = await db.get<{ id: number }>(
    "SELECT id FROM templates WHERE company_id = ? ORDER BY id LIMIT 1",
    [companyID],
  );
  if (!list || !inspector || !template)
    throw new Error("the demo company has no list, inspector or template");
  const items = itemStore(db);
  // Read once, so that the gaps between versions are exactly those of the ages above.
  const at = now();
  for (const { versions, photo } of DEMO_ITEMS) {
    // An item is as old as its first version: the expansion joint is created nine days before
    // "at". An item without versions would be created at "at" itself.
    const created = at - (versions[0]?.[0] ?? 0);
    const itemID = await items.create(companyID, list, inspector.id, template.id, created);
    for (const [index, [age, values]] of versions.entries()) {
      // True for the newest version of an item with a photo: of the expansion joint's two
      // versions, the one with index 1.
      const withPhoto = photo && index === versions.length - 1;
      // Pairs IDs and values by position, so this list must keep the order described at Version.
      // In the first version "Fair", at position 5, goes to field 13 and "Seal worn", at position
      // 6, to field 15.
      const fields = [12, 14, 16, 17, 18, 13, 15].map((fieldID, position) => ({
        fieldID,
        value: values[position] ?? "",
      }));
      // Each version carries the photo field, last in the list; without a photo it holds the path
      // of the "add image" picture.
      fields.push({ fieldID: PHOTO_FIELD, value: withPhoto ? photoPath(photoName) : "images/addImage.png" });
      const versionID = await items.addVersion(
        itemID,
        { capturedBy: inspector.id, uploadedBy: inspector.id },
        fields,
        at - age,
      );
      if (withPhoto) {
        // Follows addVersion because the row needs the version's ID. It holds the bare file name,
        // while the field value above holds the path made by photoPath. The size is the number of
        // decoded bytes, the same as in the file on disk.
        await db.run(
          `INSERT INTO item_photos (item_id, field_id, version_id, file_name, size, uploaded_by, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [itemID, PHOTO_FIELD, versionID, photoName, DEMO_PHOTO.length, inspector.id, at - age],
        );
      }
    }
  }
}
