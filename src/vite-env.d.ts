/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_DEFAULT_PROBE_URL?: string;
  readonly VITE_SUPPORT_URL?: string;
  readonly VITE_PRIVACY_POLICY_URL?: string;
  readonly VITE_TERMS_OF_USE_URL?: string;
  readonly VITE_APP_PACKAGE_ID?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_APP_BUILD_NUMBER?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** The flag set's country codes, two letters each, run together (set by the build). */
declare const __PLIM_FLAG_CODES__: string;
