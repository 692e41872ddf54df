// Whether the session-analytics script may run in the app. It is code fetched from elsewhere, so it
// loads only from the address a setting names and only with an integrity value the browser checks it
// against: a changed script is refused instead of run. The local stack's page policy asks the same
// question, so the script's origin is allowed exactly when the app would load it.

/** One hash of a Subresource Integrity value, with its digest's exact Base64 length. */
const INTEGRITY_HASH = /^(?:sha256-[A-Za-z0-9+/]{43}=|sha384-[A-Za-z0-9+/]{64}|sha512-[A-Za-z0-9+/]{86}==)$/;

/** A well-formed integrity value: one or more hashes (sha256, sha384 or sha512), space-separated. */
export function isIntegrityValue(text: string): boolean {
  const hashes = text.trim().split(/\s+/);
  return text.trim() !== '' && hashes.every((hash) => INTEGRITY_HASH.test(hash));
}

export interface AnalyticsScriptSettings {
  analyticsProjectId: string;
  /** The script's address; "{projectId}" in it stands for the project identifier. */
  analyticsScriptUrl: string;
  analyticsScriptSri: string;
}

export type AnalyticsScriptChoice =
  | {
      on: true;
      /** The address as set, "{projectId}" and all. */
      scriptUrl: string;
      integrity: string;
      /** Where the script comes from, for the page's script policy. */
      origin: string;
    }
  | {
      on: false;
      /** Why a script that was asked for stays off; absent when none was asked for. */
      problem?: string;
    };

const OFF = 'Session analytics is off:';

function scriptOrigin(scriptUrl: string, projectId: string): string | undefined {
  try {
    const url = new URL(scriptUrl.replaceAll('{projectId}', encodeURIComponent(projectId)));
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Analytics runs only with a project, an absolute script address and a well-formed integrity value. */
export function analyticsScript(settings: AnalyticsScriptSettings): AnalyticsScriptChoice {
  const scriptUrl = settings.analyticsScriptUrl.trim();
  const integrity = settings.analyticsScriptSri.trim();
  const projectId = settings.analyticsProjectId.trim();
  if (scriptUrl === '') return { on: false };
  if (projectId === '') {
    return {
      on: false,
      problem: `${OFF} VITE_ANALYTICS_SCRIPT_URL is set but VITE_ANALYTICS_PROJECT_ID is empty`,
    };
  }
  const origin = scriptOrigin(scriptUrl, projectId);
  if (origin === undefined) {
    return { on: false, problem: `${OFF} VITE_ANALYTICS_SCRIPT_URL is not an absolute http(s) address` };
  }
  if (!isIntegrityValue(integrity)) {
    return {
      on: false,
      problem:
        `${OFF} VITE_ANALYTICS_SCRIPT_URL is set but VITE_ANALYTICS_SCRIPT_SRI is ` +
        `${integrity === '' ? 'empty' : 'not a valid integrity value'}; it must be sha256-, sha384- or ` +
        'sha512- followed by the Base64 digest of the script',
    };
  }
  return { on: true, scriptUrl, integrity, origin };
}
