/*
 * Draws a list of items and supplies the two-line row that the history and stock lists also use. A
 * row's tap passes the item's id and its persistant value to the controller, which also tells
 * whether the row gets the waiting mark.
 */
import { mayUse } from "../app/roles.ts";
import type { CtrlItems } from "../controllers/ctrlItems.ts";
import { AddButton, Frame } from "./Frame.tsx";
import { EmptyList, shownEmpty, WaitingMark } from "./lists.tsx";

/**
 * Missing values become "", which makes TwoLineRow leave out its second line.
 */
const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

export function TwoLineRow({
  title,
  detail,
  onClick,
  waiting = false,
}: {
  title: string;
  detail: string;
  onClick: () => void;
  waiting?: boolean;
}) {
  return (
    <li class="list-entry">
      <button type="button" class="row" onClick={onClick}>
        <b>{title}</b>
        {detail && <span class="row-detail">{detail}</span>}
      </button>
      <WaitingMark shown={waiting} />
    </li>
  );
}

export function ItemsView({ ctrl }: { ctrl: CtrlItems }) {
  const mayAdd = mayUse("addItem", ctrl.roleID);
  // False while the list is loading, so "No items yet" does not appear before the answer is known.
  const empty = shownEmpty(ctrl.Items.value, ctrl);
  return (
    <Frame flags={ctrl} actions={mayAdd && <AddButton onClick={ctrl.newItem} />}>
      <EmptyList shown={empty} what="items" mayAdd={mayAdd} />
      <ul class="list">
        {ctrl.Items.value.map((e, i) => (
          <TwoLineRow
            key={i}
            title={text(e.value)}
            detail={text(e.cleanCaptureDate)}
            onClick={() => ctrl.gotoItemDetail(e.itemID, e.persistant)}
            waiting={ctrl.isWaiting(e)}
          />
        ))}
      </ul>
    </Frame>
  );
}
