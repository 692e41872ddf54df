// Build settings of the app. Values come from Vite's build-time environment (the .env file and the
// environment of the build); Node programs without Vite (the local stack, scripts) hand them in through
// configureSettings. No setting has a literal value in code.

export interface AppSettings {
  /** Backend base address; empty means the origin that serves the app. */
  backendUrl: string;
  mqttHost: string;
  mqttPort: number;
  mqttUsername: string;
  mqttPassword: string;
  /** URL probed to tell whether the internet is reachable; empty means the backend's health call. */
  reachabilityUrl: string;
  sentryDsn: string;
  analyticsProjectId: string;
  makerUrl: string;
  /** The maker's terms and conditions page. */
  termsUrl: string;
  /** The maker's privacy-policy page, linked from the login screen. */
  privacyUrl: string;
  /** The maker's privacy page as the profile links it (a page of its own on the maker's site). */
  profilePrivacyUrl: string;
  /**
   * Address of the session-analytics service's script. Empty keeps analytics off even with a project
   * identifier: the script is code from elsewhere, so it runs only where someone chose to load it.
   */
  analyticsScriptUrl: string;
  /** Subresource Integrity value ("sha384-...") the analytics script must match; without one it never loads. */
  analyticsScriptSri: string;
  /** The app's version name; empty in the build settings means the version in package.json. */
  appVersion: string;
  /** The app's build number. */
  buildNumber: string;
  /** Which BLE central the app uses: the local stack's headband simulator, or Web Bluetooth. */
  bleAdapter: 'sim' | 'web';
  /** WebSocket address of the headband simulator's bridge; empty leaves the simulator adapter without Bluetooth. */
  bleBridgeUrl: string;
  /**
   * Where result files are posted: a template with {bucket} and {region}. Empty means the bucket's
   * virtual-hosted regional endpoint; a path starting with "/" is taken on the backend's address.
   */
  objectStoreUrl: string;
  /** Canned ACL of uploaded result files; empty in the build settings means "private". */
  objectAcl: string;
}

type Env = Record<string, string | boolean | undefined>;

// package.json's version, put in by the build (vite.config.ts); absent where no Vite build runs.
declare const __APP_PACKAGE_VERSION__: string | undefined;
const packageVersion = typeof __APP_PACKAGE_VERSION__ === 'string' ? __APP_PACKAGE_VERSION__ : '';

function fromEnv(env: Env): AppSettings {
  const text = (key: string): string => {
    const value = env[key];
    return typeof value === 'string' ? value : '';
  };
  const port = Number.parseInt(text('VITE_MQTT_PORT'), 10);
  return {
    backendUrl: text('VITE_BACKEND_URL').replace(/\/+$/, ''),
    mqttHost: text('VITE_MQTT_HOST'),
    mqttPort: Number.isFinite(port) ? port : 0,
    mqttUsername: text('VITE_MQTT_USERNAME'),
    mqttPassword: text('VITE_MQTT_PASSWORD'),
    reachabilityUrl: text('VITE_REACHABILITY_URL'),
    sentryDsn: text('VITE_SENTRY_DSN'),
    analyticsProjectId: text('VITE_ANALYTICS_PROJECT_ID'),
    makerUrl: text('VITE_MAKER_URL'),
    termsUrl: text('VITE_TERMS_URL').trim(),
    privacyUrl: text('VITE_PRIVACY_URL').trim(),
    profilePrivacyUrl: text('VITE_PROFILE_PRIVACY_URL').trim(),
    analyticsScriptUrl: text('VITE_ANALYTICS_SCRIPT_URL').trim(),
    analyticsScriptSri: text('VITE_ANALYTICS_SCRIPT_SRI').trim(),
    appVersion: text('VITE_APP_VERSION').trim() || packageVersion,
    buildNumber: text('VITE_BUILD_NUMBER').trim(),
    bleAdapter: text('VITE_BLE_ADAPTER').trim().toLowerCase() === 'web' ? 'web' : 'sim',
    bleBridgeUrl: text('VITE_BLE_BRIDGE_URL').trim(),
    objectStoreUrl: text('VITE_OBJECT_STORE_URL').trim(),
    // Result files are patient data: private unless a build says otherwise.
    objectAcl: text('VITE_OBJECT_ACL').trim() || 'private',
  };
}

const buildEnv: Env = (import.meta as ImportMeta & { env?: Env }).env ?? {};
let current: AppSettings = fromEnv(buildEnv);

export function settings(): AppSettings {
  return current;
}

/** Replaces some settings (tests, Node programs); returns a function that restores the previous ones. */
export function configureSettings(changes: Partial<AppSettings>): () => void {
  const previous = current;
  current = { ...current, ...changes };
  return () => {
    current = previous;
  };
}

/** Settings read from an environment of VITE_ variables, for programs that load .env themselves. */
export function settingsFromEnv(env: Env): AppSettings {
  return fromEnv(env);
}
