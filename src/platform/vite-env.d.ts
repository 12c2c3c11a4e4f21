/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each variable may be absent, so code reading one must handle undefined.
   */
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_GEOCODE_URL?: string;
  readonly VITE_GEOCODE_KEY?: string;
  readonly VITE_PLATFORM_FLAVOUR?: string;
  readonly VITE_TIMESTAMP_URL?: string;
}
