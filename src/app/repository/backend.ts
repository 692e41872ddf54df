// What the REST calls need from the rest of the app, handed in rather than imported: the client of
// the moment (standard headers and the token in force), the failure report shown to the patient, and
// the connectivity check. The backend client's controller installs it when its module loads.

import type { HttpClient } from '../common/http_client';

/** A backend answer whose envelope reports an error. */
export interface FailureBody {
  statusCode?: unknown;
  message?: unknown;
}

export interface Backend {
  /** A new client carrying the token in force at this moment. */
  client(): HttpClient;
  /** Shows a failure answer to the patient. */
  reportFailure(body: FailureBody): void;
  /** Whether the phone reaches the internet. */
  isOnline(): Promise<boolean>;
}

let installed: Backend | undefined;

export function installBackend(backend: Backend): void {
  installed = backend;
}

export function currentBackend(): Backend {
  if (installed === undefined)
    throw new Error('No backend installed: the start-up loads its controller first');
  return installed;
}
