import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// Paths of the service: never answered from a cache.
const SERVICE_PATHS = [/^\/api\//, /^\/JSON_/, /^\/mobile/, /^\/Images\//, /^\/SOPs\//, /^\/photos\//];

export default defineConfig({
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  build: {
    outDir: "dist",
    target: "es2022",
    sourcemap: false,
    // Chromium then compiles every function of the bundle up front and keeps them all in its
    // code cache, instead of compiling the ones a start calls one by one on the main thread.
    rolldownOptions: { output: { postBanner: "//# allFunctionsCalledOnLoad" } },
  },
  plugins: [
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
  ],
});
