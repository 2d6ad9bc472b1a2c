import type { ComponentChildren } from "preact";

/** A control with its caption in the caption column to its left. */
export function CaptionRow({
  caption,
  htmlFor,
  children,
}: {
  caption: string;
  htmlFor: string;
  children: ComponentChildren;
}) {
  return (
    <div class="qf-row">
      <label class="qf-caption" for={htmlFor}>
        {caption}
      </label>
      <div class="qf-control">{children}</div>
    </div>
  );
}
