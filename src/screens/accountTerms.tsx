import { useEffect, useState } from "preact/hooks";
import { later } from "../app/later.ts";
import type { Terms } from "../controllers/accountDetails.ts";

type Sanitize = (html: string) => string;

// Elements that could run code, load another page into this one, or post a form anywhere.
const FORBID_TAGS = [
  "script",
  "iframe",
  "frame",
  "frameset",
  "object",
  "embed",
  "form",
  "base",
  "meta",
  "link",
];

/**
 * DOMPurify, loaded on first use so it stays out of the start-up bundle (a fetch that failed is
 * tried again when the terms are next shown). Scripts, event handlers, `javascript:` addresses
 * and embedded pages are removed; links open outside the app.
 */
export const loadSanitizer: () => Promise<Sanitize> = later(() =>
  import("dompurify").then(({ default: purify }) => {
    purify.addHook("afterSanitizeAttributes", (node) => {
      if (node.tagName === "A" && node.hasAttribute("href")) {
        node.setAttribute("target", "_blank");
        node.setAttribute("rel", "noopener noreferrer");
      }
    });
    return (html: string) => purify.sanitize(html, { FORBID_TAGS, ALLOW_DATA_ATTR: false });
  }),
);

/** The terms of the account screens: a placeholder text, or the service's HTML made harmless. */
export function TermsView({ terms }: { terms: Terms }) {
  const html = terms.kind === "html" ? terms.html : null;
  const [clean, setClean] = useState<{ from: string; html: string } | null>(null);
  useEffect(() => {
    if (html === null) return;
    let current = true;
    loadSanitizer().then(
      (sanitize) => current && setClean({ from: html, html: sanitize(html) }),
      (error: unknown) => console.log("terms cannot be shown:", error),
    );
    return () => {
      current = false;
    };
  }, [html]);

  return (
    <section class="terms" aria-labelledby="terms-heading">
      <h2 id="terms-heading" class="terms-heading">
        End user license agreement
      </h2>
      {terms.kind === "text" && <p>{terms.text}</p>}
      {clean && clean.from === html && (
        // The HTML was sanitised by DOMPurify above.
        <div class="terms-text" dangerouslySetInnerHTML={{ __html: clean.html }} />
      )}
    </section>
  );
}
