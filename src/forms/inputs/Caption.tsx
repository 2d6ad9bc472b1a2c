import type { ComponentChildren } from "preact";
import type { InputDescriptor } from "../template.ts";

/** What a control is called for assistive technology: its caption, else its field name. */
export function accessibleName(item: Pick<InputDescriptor, "label" | "fieldID">): string {
  return item.label.trim() === "" ? item.fieldID : item.label;
}

/** An empty caption names nothing: the control then carries its field name as its name. */
export function uncaptioned(item: Pick<InputDescriptor, "label" | "fieldID">): { "aria-label"?: string } {
  return item.label.trim() === "" ? { "aria-label": item.fieldID } : {};
}

/**
 * A control with its caption in the caption column to its left; on a narrow screen the caption
 * sits above it, except beside a check box (`inline`), where the row is the box's tap target.
 */
export function CaptionRow({
  caption,
  htmlFor,
  inline = false,
  children,
}: {
  caption: string;
  htmlFor: string;
  inline?: boolean;
  children: ComponentChildren;
}) {
  return (
    <div class={inline ? "qf-row qf-row-inline" : "qf-row"}>
      <label class="qf-caption" for={htmlFor}>
        {caption}
      </label>
      <div class="qf-control">{children}</div>
    </div>
  );
}
