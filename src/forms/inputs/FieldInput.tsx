import { inputTypeOf } from "../inputTypes.ts";
import type { FieldProps } from "./types.ts";
import { FIELD_VIEWS } from "./views.ts";

/** A field of a type without layout shows nothing. */
export function FieldInput(props: FieldProps) {
  const path = inputTypeOf(props.item.inputTypeID)?.templatePath;
  const View = path && FIELD_VIEWS[path];
  return View ? <View {...props} /> : null;
}
