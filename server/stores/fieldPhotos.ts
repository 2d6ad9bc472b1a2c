import { type InsertStep, now, type Param, type Queries } from "../db/database.ts";

/**
 * Where a kind of record keeps the photos of its fields. Names are written into SQL, so they
 * are the code's own constants, checked when the store is made; values always go as parameters.
 */
export interface FieldPhotoTables {
  /** One row a stored file: `field_id`, `file_name`, `size`, `content_hash`, `uploaded_by`, `created_at`. */
  photos: string;
  /** The column of `photos` naming the record the photo belongs to. */
  owner: string;
  /** The record's field values (`field_id`, `position`, `value`), unique on `valuesKey` and `field_id`. */
  values: string;
  /** The column of `values` naming the row the photo's address is written to. */
  valuesKey: string;
  /** A column of `photos` that also records that row, where the kind keeps one. */
  photoValuesKey?: string;
  /**
   * The row of `values` a photo of the record goes to, as a query of one column whose one `?` is
   * the record's ID; without it, the record's own ID.
   */
  valuesRow?: string;
  /**
   * Before `valuesRow`: the row whose value for the field names the file as the phone sent it,
   * as a query of one column and its parameters. With it, a copy of a photo stored before that
   * no row names changes nothing: it is an upload sent again, whose first copy has its row.
   */
  namingRow?: { sql: string; params(ownerID: number, fieldID: number, sentName: string | null): Param[] };
  /**
   * With `namingRow`: how many rows name the file (a query of one column, with `namingRow`'s
   * parameters), and an UPDATE that writes the address into all of them (rows copied from the
   * one saved with it before the photo came). The UPDATE runs only when more than one does.
   */
  alsoNaming?: {
    count: string;
    sql: string;
    params(address: string, ownerID: number, fieldID: number, sentName: string): Param[];
  };
  /** The lock of the record, where writers of its values share one; else one per photo. */
  lock?(ownerID: number): string;
  /** Thrown when `valuesRow` finds none. */
  noValuesRow?: () => Error;
  /** The address a field value names a stored file by. */
  address: (fileName: string) => string;
}

/** A photo written to the photo folder, as its row records it. */
export interface KeptPhoto {
  fileName: string;
  /** The file's name as the phone sent it (the last part of its address there), if any. */
  sentName?: string | null;
  size: number;
  hash: string;
}

const SQL_NAME = /^[a-z][a-z0-9_]*$/;

export function fieldPhotos(db: Queries, tables: FieldPhotoTables) {
  const { photos, owner, values, valuesKey, photoValuesKey } = tables;
  const columns = [owner, "field_id", ...(photoValuesKey ? [photoValuesKey] : [])];
  for (const name of [photos, values, valuesKey, ...columns]) {
    if (!SQL_NAME.test(name)) throw new Error(`not a table or column name: ${name}`);
  }
  // The row the value goes to and the same photo stored before, looked up together.
  const lookUpSQL = `SELECT ${tables.valuesRow ? `(${tables.valuesRow}) AS rowID, ` : ""}
    ${tables.namingRow ? `(${tables.namingRow.sql}) AS namingRow, ` : ""}
    ${tables.namingRow && tables.alsoNaming ? `(${tables.alsoNaming.count}) AS naming, ` : ""}
    (SELECT file_name FROM ${photos} WHERE ${owner} = ? AND field_id = ? AND content_hash = ? LIMIT 1) AS same`;
  const valueSQL = `INSERT INTO ${values} (${valuesKey}, field_id, position, value)
    VALUES (?, ?, (SELECT coalesce(max(position), -1) + 1 FROM ${values} WHERE ${valuesKey} = ?), ?)
    ON CONFLICT (${valuesKey}, field_id) DO UPDATE SET value = excluded.value`;
  const photoSQL = `INSERT INTO ${photos} (${columns.join(", ")}, file_name, size, content_hash, uploaded_by, created_at)
    VALUES (${columns.map(() => "?").join(", ")}, ?, ?, ?, ?, ?)`;

  return {
    /**
     * Attaches the photo to the record's field, unless the same bytes are already there (an
     * upload whose answer was lost, sent again): then the stored copy serves and `false` is
     * returned. One transaction, so two copies arriving together are still stored once.
     */
    attach: (ownerID: number, fieldID: number, userID: number, photo: KeptPhoto): Promise<boolean> =>
      db.transaction(async (tx) => {
        const [, found] = await Promise.all([
          tx.lock(tables.lock?.(ownerID) ?? `photo ${photos} ${ownerID} ${fieldID} ${photo.hash}`),
          tx.get<{ rowID?: number | null; namingRow?: number | null; naming?: number; same: string | null }>(
            lookUpSQL,
            [
              ...(tables.valuesRow ? [ownerID] : []),
              ...(tables.namingRow?.params(ownerID, fieldID, photo.sentName ?? null) ?? []),
              ...(tables.namingRow && tables.alsoNaming
                ? tables.namingRow.params(ownerID, fieldID, photo.sentName ?? null)
                : []),
              ownerID,
              fieldID,
              photo.hash,
            ],
          ),
        ]);
        const same = found?.same ?? null;
        const named = found?.namingRow ?? null;
        if (tables.namingRow && named === null && same !== null) return false;
        const rowID = named ?? (tables.valuesRow ? (found?.rowID ?? null) : ownerID);
        if (rowID === null) throw tables.noValuesRow?.() ?? new Error(`no row of ${values} for ${ownerID}`);
        const address = tables.address(same ?? photo.fileName);
        const value: InsertStep = { sql: valueSQL, params: [rowID, fieldID, rowID, address] };
        if ((found?.naming ?? 0) > 1 && tables.alsoNaming && photo.sentName) {
          await tx.run(
            tables.alsoNaming.sql,
            tables.alsoNaming.params(address, ownerID, fieldID, photo.sentName),
          );
        }
        const kept: InsertStep = {
          sql: photoSQL,
          params: [
            ownerID,
            fieldID,
            ...(photoValuesKey ? [rowID] : []),
            photo.fileName,
            photo.size,
            photo.hash,
            userID,
            now(),
          ],
        };
        await tx.inserts(same === null ? [value, kept] : [value], { commit: true });
        return same === null;
      }),
  };
}
