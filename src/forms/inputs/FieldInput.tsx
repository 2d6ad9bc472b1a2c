import { inputTypeOf } from "../inputTypes.ts";
import type { FieldProps } from "./types.ts";

/** A field of a type without layout shows nothing. */
export function FieldInput(props: FieldProps) {
  const View = inputTypeOf(props.item.inputTypeID)?.view;
  return View ? <View {...props} /> : null;
}
