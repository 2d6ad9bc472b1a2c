import type { CtrlStockList, CtrlWarehouse } from "../../controllers/ctrlStock.ts";
import { Frame } from "../Frame.tsx";
import { TwoLineRow } from "../items.tsx";

const MORE = "...";

export function WarehouseListView({ ctrl }: { ctrl: CtrlWarehouse }) {
  return (
    <Frame flags={ctrl}>
      <ul class="list">
        {ctrl.rows.value.map((r, i) => (
          <TwoLineRow
            key={i}
            title={String(r.warehouseName ?? "")}
            detail={MORE}
            onClick={() => ctrl.selectWarehouse(r.warehouseID, String(r.warehouseName ?? ""))}
          />
        ))}
      </ul>
    </Frame>
  );
}

export function StockListView({ ctrl }: { ctrl: CtrlStockList }) {
  return (
    <Frame flags={ctrl}>
      <ul class="list">
        {ctrl.rows.value.map((r, i) => (
          <TwoLineRow
            key={i}
            title={String(r.stockName ?? "")}
            detail={MORE}
            onClick={() => ctrl.selectStock(r.stockID, String(r.stockName ?? ""))}
          />
        ))}
      </ul>
    </Frame>
  );
}
