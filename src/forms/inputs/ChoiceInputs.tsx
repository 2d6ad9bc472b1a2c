import { accessibleName, CaptionRow, uncaptioned } from "./Caption.tsx";
import type { FieldProps } from "./types.ts";

// The choice list and the check box only take their starting state: what the user picks lives
// in the control, where the collector reads it.

export function ChoiceField({ item, value, readOnly }: FieldProps) {
  const start = value === undefined ? 0 : Math.max(0, item.options.indexOf(value));
  return (
    <CaptionRow caption={item.label} htmlFor={item.fieldID}>
      <select id={item.fieldID} name={item.fieldID} {...uncaptioned(item)} disabled={readOnly}>
        {item.options.map((option, i) => (
          <option key={i} value={option} selected={i === start}>
            {option}
          </option>
        ))}
      </select>
    </CaptionRow>
  );
}

export function CheckField({ item, value, readOnly }: FieldProps) {
  return (
    <CaptionRow caption={item.label} htmlFor={item.fieldID} inline={true}>
      <input
        type="checkbox"
        id={item.fieldID}
        name={item.fieldID}
        {...uncaptioned(item)}
        value={item.label}
        disabled={readOnly}
        defaultChecked={value === item.label}
      />
    </CaptionRow>
  );
}

/** Radio buttons share the field name and carry no ID. */
function RadioChoices({ item, value, onValue, inline, readOnly }: FieldProps & { inline: boolean }) {
  return item.options.map((option, i) => (
    <label key={i} class={inline ? "qf-choice qf-choice-inline" : "qf-choice"}>
      <input
        type="radio"
        name={item.fieldID}
        value={option}
        disabled={readOnly}
        // An option without text is named by its position, so every button has a name.
        aria-label={option.trim() === "" ? `${accessibleName(item)} ${i + 1}` : undefined}
        checked={value === option}
        onChange={() => onValue(option)}
      />
      {option}
    </label>
  ));
}

export function RadioField(props: FieldProps) {
  return (
    <fieldset class="qf-row qf-radio" {...uncaptioned(props.item)}>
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
    <fieldset class="qf-inline-group" aria-label={accessibleName(props.item)}>
      <RadioChoices {...props} inline={true} />
    </fieldset>
  );
}
