/*
 * Draws the SOP categories and the SOPs as lists whose rows come from their controllers. Choosing
 * a row passes its category ID or file name back to the controller, which does the rest.
 */
import type { CtrlSOPCategory } from "../controllers/ctrlSOPCategory.ts";
import type { CtrlSOPList } from "../controllers/ctrlSOPList.ts";
import { Frame } from "./Frame.tsx";
import { TwoLineRow } from "./items.tsx";
import { RowList } from "./lists.tsx";

/**
 * A category with no name gets an empty label, not the text "undefined".
 */
export function SOPCategoryView({ ctrl }: { ctrl: CtrlSOPCategory }) {
  return (
    <Frame flags={ctrl}>
      <RowList
        rows={ctrl.rows.value}
        label={(r) => String(r.sopCategoryName ?? "")}
        onChoose={(r) => ctrl.selectSOPCategory(r.sopCategoryID)}
      />
    </Frame>
  );
}

/**
 * Rows are keyed by position, so a changed list reuses the elements in place.
 */
export function SOPListView({ ctrl }: { ctrl: CtrlSOPList }) {
  return (
    <Frame flags={ctrl} footerLine={ctrl.downloadProgress.value}>
      <ul class="list">
        {ctrl.rows.value.map((row, i) => (
          <TwoLineRow
            key={i}
            title={String(row.SOPName ?? "")}
            detail="..."
            onClick={() => void ctrl.selectSOP(row.sopFilename)}
          />
        ))}
      </ul>
    </Frame>
  );
}
