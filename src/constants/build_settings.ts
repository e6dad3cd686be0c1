/**
 * Values fixed when the app is built (Vite variables). The defaults serve a production
 * build; `npm start` points the backend and the probe at its loopback servers.
 */
function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

// Outside a Vite build (Node scripts run with tsx) there is no import.meta.env: defaults apply.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

export const buildSettings = {
  /** HTTPS origin of the backend, no path. */
  apiBaseUrl: setting(env.VITE_API_BASE_URL, 'https://api.plimvpn.com'),
  /** Answers 204 No Content with an empty body. */
  defaultProbeUrl: setting(env.VITE_DEFAULT_PROBE_URL, 'https://www.gstatic.com/generate_204'),
  supportUrl: setting(env.VITE_SUPPORT_URL, 'https://t.me/plimvpn_support'),
  privacyPolicyUrl: setting(env.VITE_PRIVACY_POLICY_URL, 'https://plimvpn.com/privacy'),
  termsOfUseUrl: setting(env.VITE_TERMS_OF_USE_URL, 'https://plimvpn.com/terms'),
  /** The store identifier, also handed to the tunnel service. */
  appPackageId: setting(env.VITE_APP_PACKAGE_ID, 'com.plimvpn.app'),
  /** The package.json version the web build was made from; none outside a Vite build. */
  appVersion: env.VITE_APP_VERSION?.trim() || null,
  /** A web build has no version code unless the build is given one. */
  appBuildNumber: setting(env.VITE_APP_BUILD_NUMBER, 'web'),
} as const;
