/*
 * Draws the recorded versions of an item and the detail of one version. A tap in the list passes
 * the item's id and version to the controller. The detail view lists the version's label and value
 * pairs, each drawn according to its input type. Tapping a photo goes through the controller,
 * whose fullPhoto signal then decides whether the large picture lies over the page.
 */
import type {
  CtrlItemHistoryDetail,
  CtrlItemHistoryList,
  ValuePair,
} from "../controllers/ctrlItemHistory.ts";
import { Frame } from "./Frame.tsx";
import { TwoLineRow } from "./items.tsx";
import "./history.css";

/**
 * Only undefined and null become empty text; 0 and false are kept, as "0" and "false".
 */
const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
/**
 * Input types are compared as strings with ===, so a numeric 7 would not match and would fall
 * through to plain text.
 */
const CHECK_BOX = "7";
const IMAGE_FIELD = "8";

/** A value as the field showed it: a photo as the photo, a check box as ticked or not. */
function PairValue({ pair, onPhoto }: { pair: ValuePair; onPhoto: (pair: ValuePair) => void }) {
  // Tested before the input type, so a pair that has an image is shown as a photo whatever its
  // type. The next test then catches photo fields without one.
  if (pair.imageSRC) {
    return (
      <button type="button" class="pair-photo" onClick={() => onPhoto(pair)}>
        <img src={pair.imageSRC} alt={pair.label || "Photo"} width={150} />
      </button>
    );
  }
  if (pair.inputTypeID === IMAGE_FIELD) return <span class="pair-none">No photo</span>;
  if (pair.inputTypeID === CHECK_BOX) {
    // A ticked box has its own label as value: label "Sealed" with value "Sealed" is ticked, with
    // "" it is not. The first test keeps an empty value with an empty label from counting as
    // ticked.
    const ticked = pair.value !== "" && pair.value === pair.label;
    return (
      <span>
        <span aria-hidden="true">{ticked ? "☑" : "☐"}</span> {ticked ? "Ticked" : "Not ticked"}
      </span>
    );
  }
  return <>{pair.value}</>;
}

function FullPhoto({ pair, onClose }: { pair: ValuePair; onClose: () => void }) {
  return (
    <div class="photo-full" role="dialog" aria-modal="true" aria-label={pair.label || "Photo"}>
      <button type="button" class="photo-close" onClick={onClose}>
        Close
      </button>
      <img src={pair.imageSRC} alt={pair.label || "Photo"} />
    </div>
  );
}

export function ItemHistoryListView({ ctrl }: { ctrl: CtrlItemHistoryList }) {
  return (
    <Frame flags={ctrl}>
      <ul class="list">
        {ctrl.entries.value.map((e, i) => (
          <TwoLineRow
            key={i}
            title={text(e.value)}
            detail={text(e.cleanCaptureDate)}
            onClick={() => ctrl.gotoItemHistoryDetail(e.itemID, e.version)}
          />
        ))}
      </ul>
    </Frame>
  );
}

/**
 * Nothing but the frame is drawn while detail is empty. showPhoto and closePhoto are handed on as
 * bare functions, so they must work without being called on the controller.
 */
export function ItemHistoryDetailView({ ctrl }: { ctrl: CtrlItemHistoryDetail }) {
  const detail = ctrl.detail.value;
  return (
    <Frame flags={ctrl}>
      {detail && (
        <div class="history">
          <div class="history-head">
            <div>
              <b>Capturer:</b> {detail.userName}
            </div>
            <div>
              <b>Date:</b> {detail.cleanCaptureDate}
            </div>
          </div>
          <dl class="pairs">
            {detail.valuePairs.map((p, i) => (
              <div key={i} class="pair">
                <dt>{p.label}:</dt>{" "}
                <dd>
                  <PairValue pair={p} onPhoto={ctrl.showPhoto} />
                </dd>
              </div>
            ))}
          </dl>
        </div>
      )}
      {ctrl.fullPhoto.value && <FullPhoto pair={ctrl.fullPhoto.value} onClose={ctrl.closePhoto} />}
    </Frame>
  );
}
