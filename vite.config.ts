import { defineConfig, type Plugin, runnerImport } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { firstFrameFromPageAlone } from "./build/firstFrame.ts";

// Paths of the service: never answered from a cache.
const SERVICE_PATHS = [/^\/api\//, /^\/JSON_/, /^\/mobile/, /^\/Images\//, /^\/SOPs\//, /^\/photos\//];

const JSX = { runtime: "automatic", importSource: "preact" } as const;

/**
 * Puts the first screens, as a start first draws them, into index.html, so that one shows as soon
 * as the page is parsed; the app takes that markup over when it runs (screens/mount.ts).
 */
function prerenderFirstScreens(): Plugin {
  let env: Record<string, unknown> = {};
  return {
    name: "quorvel:prerender-first-screens",
    configResolved(config) {
      env = config.env;
    },
    async transformIndexHtml(html) {
      const { module } = await runnerImport<typeof import("./src/screens/prerender.tsx")>(
        "./src/screens/prerender.tsx",
        {
          oxc: { jsx: JSX },
          // The same settings the app is built with.
          define: Object.fromEntries(
            Object.entries(env).map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(value)]),
          ),
          // Style sheets are the page's business, not the markup's.
          plugins: [
            {
              name: "quorvel:no-css",
              enforce: "pre",
              resolveId: (id) => (id.endsWith(".css") ? "\0no-css" : undefined),
              load: (id) => (id === "\0no-css" ? "export {};" : undefined),
            },
          ],
        },
      );
      const app = '<div id="app"></div>';
      if (!html.includes(app)) throw new Error(`index.html has no ${app} to pre-render into`);
      return html.replace(app, module.prerenderedRoot());
    },
  };
}

export default defineConfig({
  oxc: { jsx: JSX },
  build: {
    outDir: "dist",
    target: "es2022",
    sourcemap: false,
    // Chromium then compiles every function of the bundle up front and keeps them all in its
    // code cache, instead of compiling the ones a start calls one by one on the main thread.
    rolldownOptions: { output: { postBanner: "//# allFunctionsCalledOnLoad" } },
  },
  plugins: [
    prerenderFirstScreens(),
    VitePWA({
      // A new version waits until the next start (or the user's yes): one run never mixes versions.
      registerType: "prompt",
      injectRegister: false,
      // The icons and the manifest are found by globPatterns/added by the plugin: list each once.
      includeManifestIcons: false,
      manifest: {
        name: "Quorvel",
        short_name: "Quorvel",
        description: "Inspections, audits and maintenance in the field, with or without a network.",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        background_color: "#ffffff",
        theme_color: "#0b3d5c",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,png,svg,wasm}"],
        navigateFallback: "index.html",
        navigateFallbackDenylist: SERVICE_PATHS,
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
    // After the web-app plugin, whose manifest link it moves too.
    firstFrameFromPageAlone(),
  ],
});
