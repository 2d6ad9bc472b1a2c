import { CaptionRow } from "./Caption.tsx";
import type { FieldProps } from "./types.ts";

export function TextField({ item, value, onValue }: FieldProps) {
  return (
    <CaptionRow caption={item.label} htmlFor={item.fieldID}>
      <input
        type="text"
        id={item.fieldID}
        name={item.fieldID}
        placeholder={`Enter ${item.label}`}
        value={value ?? ""}
        onInput={(e) => onValue(e.currentTarget.value)}
      />
    </CaptionRow>
  );
}

export function AddressField({ item, value, onValue, actions }: FieldProps) {
  return (
    <CaptionRow caption={item.label} htmlFor={item.fieldID}>
      <input
        type="text"
        id={item.fieldID}
        name={item.fieldID}
        placeholder="Enter address"
        value={value ?? ""}
        onInput={(e) => onValue(e.currentTarget.value)}
      />
      <button type="button" class="qf-detect" onClick={() => actions.getLocation(item.fieldID)}>
        Detect location
      </button>
    </CaptionRow>
  );
}

export function NotesField({ item, value, onValue }: FieldProps) {
  return (
    <CaptionRow caption={item.label} htmlFor={item.fieldID}>
      <textarea
        id={item.fieldID}
        name={item.fieldID}
        placeholder={`Enter ${item.label}`}
        value={value ?? ""}
        onInput={(e) => onValue(e.currentTarget.value)}
      />
    </CaptionRow>
  );
}
