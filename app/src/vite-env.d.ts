/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Scheme and host of the web service; empty means the page's own origin. */
  readonly VITE_SERVICE_ORIGIN?: string;
  /** The app's page in the app store. */
  readonly VITE_STORE_URL?: string;
  /** Days a ULB's working set stays on the phone unused. */
  readonly VITE_WORKING_SET_DAYS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
