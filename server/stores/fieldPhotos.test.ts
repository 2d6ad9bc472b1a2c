/*
 * Checks that a photo store is refused when one of its table or column names could alter the SQL
 * it is written into.
 */
import { describe, expect, it } from "vitest";
import type { Queries } from "../db/database.ts";
import { type FieldPhotoTables, fieldPhotos } from "./fieldPhotos.ts";

const unused = (): never => {
  throw new Error("no query is made when the store is made");
};
const db: Queries = {
  all: unused,
  get: unused,
  run: unused,
  insert: unused,
  inserts: unused,
  transaction: unused,
  lock: unused,
};
const tables: FieldPhotoTables = {
  photos: "item_photos",
  owner: "item_id",
  values: "item_values",
  valuesKey: "version_id",
  address: (fileName) => `/photos/${fileName}`,
};

describe("field photo stores", () => {
  it.each<[keyof FieldPhotoTables, string]>([
    ["photos", "item_photos; DROP TABLE items"],
    ["owner", "item_id = 1 OR 1"],
    ["values", ""],
    ["valuesKey", "Version_ID"],
    ["photoValuesKey", "version id"],
  ])("refuse a %s that is not a plain table or column name (%j)", (member, name) => {
    // The computed key overrides one good name, or adds `photoValuesKey`, which `tables` lacks.
    // The unchanged tables then pass, so the refusal comes from that name alone.
    expect(() => fieldPhotos(db, { ...tables, [member]: name })).toThrow(/not a table or column name/);
    expect(() => fieldPhotos(db, tables)).not.toThrow();
  });
});
