/*
 * Draws the three typed-text controls as controlled inputs: each shows the value map's entry and
 * hands its whole text to `onValue` on every input event, so the map holds the text and the DOM
 * only mirrors it. The field name serves as both `id` and `name`, and the caption's `for` relies
 * on that match.
 */
import { CaptionRow, uncaptioned } from "./Caption.tsx";
import type { FieldProps } from "./types.ts";

export function TextField({ item, value, onValue, readOnly }: FieldProps) {
  return (
    <CaptionRow caption={item.label} htmlFor={item.fieldID}>
      <input
        type="text"
        id={item.fieldID}
        name={item.fieldID}
        {...uncaptioned(item)}
        placeholder={`Enter ${item.label}`}
        readOnly={readOnly}
        value={value ?? ""}
        onInput={(e) => onValue(e.currentTarget.value)}
      />
    </CaptionRow>
  );
}

/**
 * The button passes only the field name and gets nothing back, so a detected address can appear
 * here only through a new `value`.
 */
export function AddressField({ item, value, onValue, actions, readOnly }: FieldProps) {
  return (
    <CaptionRow caption={item.label} htmlFor={item.fieldID}>
      <input
        type="text"
        id={item.fieldID}
        name={item.fieldID}
        {...uncaptioned(item)}
        placeholder="Enter address"
        readOnly={readOnly}
        value={value ?? ""}
        onInput={(e) => onValue(e.currentTarget.value)}
      />
      <button
        type="button"
        class="qf-detect"
        disabled={readOnly}
        onClick={() => actions.getLocation(item.fieldID)}
      >
        Detect location
      </button>
    </CaptionRow>
  );
}

export function NotesField({ item, value, onValue, readOnly }: FieldProps) {
  return (
    <CaptionRow caption={item.label} htmlFor={item.fieldID}>
      <textarea
        id={item.fieldID}
        name={item.fieldID}
        {...uncaptioned(item)}
        placeholder={`Enter ${item.label}`}
        readOnly={readOnly}
        value={value ?? ""}
        onInput={(e) => onValue(e.currentTarget.value)}
      />
    </CaptionRow>
  );
}
