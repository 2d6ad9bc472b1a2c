/*
 * Draws the warehouse list and the stock list with the same rows, which differ only in the name
 * they show and the controller method a tap calls. A tap passes on both the id and the name as
 * shown.
 */
import type { CtrlStockList, CtrlWarehouse } from "../../controllers/ctrlStock.ts";
import { Frame } from "../Frame.tsx";
import { TwoLineRow } from "../items.tsx";

/** Rows of a stock list: the name in bold with "..." beneath. */
function NamedRows<T>({
  rows,
  name,
  onChoose,
}: {
  rows: T[];
  name: (row: T) => string;
  onChoose: (row: T) => void;
}) {
  // Keys are positions, so rows need no id of their own and may repeat.
  return (
    <ul class="list">
      {rows.map((row, i) => (
        <TwoLineRow key={i} title={name(row)} detail="..." onClick={() => onChoose(row)} />
      ))}
    </ul>
  );
}

/**
 * A row without a name has an empty title, and its tap hands "" to the controller rather than null
 * or undefined.
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

export function WarehouseListView({ ctrl }: { ctrl: CtrlWarehouse }) {
  return (
    <Frame flags={ctrl}>
      <NamedRows
        rows={ctrl.rows.value}
        name={(r) => text(r.warehouseName)}
        onChoose={(r) => ctrl.selectWarehouse(r.warehouseID, text(r.warehouseName))}
      />
    </Frame>
  );
}

export function StockListView({ ctrl }: { ctrl: CtrlStockList }) {
  return (
    <Frame flags={ctrl}>
      <NamedRows
        rows={ctrl.rows.value}
        name={(r) => text(r.stockName)}
        onChoose={(r) => ctrl.selectStock(r.stockID, text(r.stockName))}
      />
    </Frame>
  );
}
