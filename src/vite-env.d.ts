/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /**
   * Optional because a variable unset at build time reads as undefined, which callers must handle.
   */
  readonly VITE_SERVER_URL?: string;
  readonly VITE_PROVIDER_URL?: string;
  readonly VITE_GEOCODER_URL?: string;
  readonly VITE_GEOCODER_KEY?: string;
  readonly VITE_BUILD_ID?: string;
}
