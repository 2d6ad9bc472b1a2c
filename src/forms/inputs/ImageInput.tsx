import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { PLACEHOLDER_IMAGE } from "../../picture/imageQueue.ts";
import { accessibleName } from "./Caption.tsx";
import type { FieldProps } from "./types.ts";

/** What an image field holds: a picked photo, else the service's photo, else the placeholder. */
export function imageSource(imageSRC: string | undefined, picked: string | undefined): string {
  return picked ?? (imageSRC ? imageSRC : PLACEHOLDER_IMAGE);
}

/**
 * `data-src` keeps the source exactly as set, which is what is saved and queued; `src` is only
 * what the browser can show for it (a local photo address needs resolving first).
 */
export function ImageField({ item, picked, actions, resolveImage, readOnly }: FieldProps) {
  const source = imageSource(item.imageSRC, picked);
  const resolver = useRef(resolveImage);
  resolver.current = resolveImage;
  const resolved = useMemo(() => resolver.current(source), [source]);
  const [late, setLate] = useState<{ source: string; url: string } | null>(null);

  useEffect(() => {
    if (typeof resolved === "string") return;
    let current = true;
    resolved.then(
      (url) => {
        if (current) setLate({ source, url });
      },
      // A photo that cannot be shown is still saved and queued by its source.
      () => {},
    );
    return () => {
      current = false;
    };
  }, [resolved, source]);

  const shown = typeof resolved === "string" ? resolved : late?.source === source ? late.url : undefined;
  // The JSX types know no `name` on <img>, but image controls carry one like every other control.
  const identity = { name: item.fieldID };
  const image = (
    <img
      {...identity}
      id={item.fieldID}
      data-src={source}
      src={shown}
      alt={accessibleName(item)}
      width={150}
    />
  );
  if (readOnly) return <div class="qf-image">{image}</div>;
  return (
    <button type="button" class="qf-image" onClick={() => actions.getPhoto(item.fieldID, source)}>
      {image}
    </button>
  );
}
