import type { Plugin } from "vite";

/**
 * A first visit on a slow network pays a round trip for every file the first frame waits for. The
 * first screens are already in index.html; this puts the entry's style sheet into the page too,
 * and names the app's script in a `<meta>` for index.html's own script to load once that frame is
 * painted (the app takes the painted markup over, typed text included), with the page's icon and
 * manifest links.
 */
export function firstFrameFromPageAlone(): Plugin {
  return {
    name: "quorvel:first-frame-from-page-alone",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (bundle === undefined) return html;
        let page = html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const asset = bundle[file];
            if (asset?.type !== "asset") return tag;
            delete bundle[file];
            return `<style>${String(asset.source).replaceAll("</style", "<\\/style")}</style>`;
          },
        );
        page = page.replace(
          /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>/,
          (_tag, src: string) => `<meta name="quorvel:app-script" content="${src}">`,
        );
        if (!page.includes('name="quorvel:app-script"'))
          throw new Error("index.html has no app script to defer");
        // Icons and the manifest are fetched as soon as they are parsed, each on a connection of
        // its own; index.html's script adds them with the app's script instead.
        const late: string[] = [];
        page = page.replace(/<link rel="(?:icon|apple-touch-icon|manifest)"[^>]*>\s*/g, (tag) => {
          late.push(tag.trim());
          return "";
        });
        // An empty icon until then, or the browser asks for /favicon.ico on its own.
        const empty = '<link rel="icon" href="data:,">';
        return page.replace(
          "</head>",
          `${empty}<template id="late-links">${late.join("")}</template></head>`,
        );
      },
    },
  };
}
