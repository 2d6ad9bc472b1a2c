import type { ItemRecord } from "../src/offline/collections.ts";

/** Twenty field IDs, as a large form has them. */
export const FIELD_IDS: readonly number[] = Array.from({ length: 20 }, (_, i) => 101 + i);

export interface RecordHead {
  userID: string;
  companyID: string;
  projectID: string;
  auditListID: string;
}

/** A pending item record of 20 fields as the form collector builds it; `n` varies the values. */
export function itemRecord(itemID: number | string, n: number, head: RecordHead): ItemRecord {
  const fields: Record<`field${string}`, string> = {};
  for (const id of FIELD_IDS) fields[`field${id}`] = `value ${id} of item ${n}: checked, fair condition`;
  return {
    itemID: String(itemID),
    ...head,
    syncRequired: "1",
    ...fields,
    fieldlist: FIELD_IDS.join(" "),
  };
}
