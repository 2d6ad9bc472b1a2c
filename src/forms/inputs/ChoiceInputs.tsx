import { CaptionRow } from "./Caption.tsx";
import type { FieldProps } from "./types.ts";

// The choice list and the check box only take their starting state: what the user picks lives
// in the control, where the collector reads it.

export function ChoiceField({ item, value }: FieldProps) {
  const start = value === undefined ? 0 : Math.max(0, item.options.indexOf(value));
  return (
    <CaptionRow caption={item.label} htmlFor={item.fieldID}>
      <select id={item.fieldID} name={item.fieldID}>
        {item.options.map((option, i) => (
          <option key={i} value={option} selected={i === start}>
            {option}
          </option>
        ))}
      </select>
    </CaptionRow>
  );
}

export function CheckField({ item, value }: FieldProps) {
  return (
    <CaptionRow caption={item.label} htmlFor={item.fieldID}>
      <input
        type="checkbox"
        id={item.fieldID}
        name={item.fieldID}
        value={item.label}
        defaultChecked={value === item.label}
      />
    </CaptionRow>
  );
}

/** Radio buttons share the field name and carry no ID. */
function RadioChoices({ item, value, onValue, inline }: FieldProps & { inline: boolean }) {
  return item.options.map((option, i) => (
    <label key={i} class={inline ? "qf-choice qf-choice-inline" : "qf-choice"}>
      <input
        type="radio"
        name={item.fieldID}
        value={option}
        checked={value === option}
        onChange={() => onValue(option)}
      />
      {option}
    </label>
  ));
}

export function RadioField(props: FieldProps) {
  return (
    <fieldset class="qf-row qf-radio">
      <legend class="qf-caption">{props.item.label}</legend>
      <div class="qf-control">
        <RadioChoices {...props} inline={false} />
      </div>
    </fieldset>
  );
}

/** No caption: the group is named for assistive technology only. */
export function InlineRadioField(props: FieldProps) {
  return (
    <fieldset class="qf-inline-group" aria-label={props.item.label}>
      <RadioChoices {...props} inline={true} />
    </fieldset>
  );
}
