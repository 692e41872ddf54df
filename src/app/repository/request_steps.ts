import { showNoInternetDialog } from '../common/dialogs';
import { errorHandling } from '../common/error_handling';
import { HttpFailure, type HttpClient, type HttpResponse } from '../common/http_client';
import { currentBackend, type FailureBody } from './backend';

// The steps the backend calls share: the connectivity check before the calls that matter, the
// envelope's error flag, and the failure report.

/** When the phone is offline, tells the patient and waits for the dialog to close; the call goes on either way. */
export async function waitForInternetIfOffline(): Promise<void> {
  if (!(await currentBackend().isOnline())) await showNoInternetDialog();
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The envelope says success only with "error" exactly false; missing or null is a failure. */
export function errorFlagIsFalse(response: HttpResponse): boolean {
  return isJsonObject(response.data) && response.data.error === false;
}

export function statusIsOneOf(response: HttpResponse, statuses: readonly number[]): boolean {
  return statuses.includes(response.status);
}

/**
 * Shows the failure report for a response. A body that is not an envelope (empty, or a proxy's page)
 * is reported with the HTTP status instead, so the patient still sees which status it was.
 */
export function showFailureReport(response: HttpResponse): void {
  const body: FailureBody = isJsonObject(response.data)
    ? response.data
    : { statusCode: response.status, message: response.statusText };
  currentBackend().reportFailure(body);
}

/** The response a transport failure carries, if any. */
export function failureResponse(error: unknown): HttpResponse | undefined {
  return error instanceof HttpFailure ? error.response : undefined;
}

/** Shows the failure report when the failure carries a response. */
export function showFailureReportOf(error: unknown): void {
  const response = failureResponse(error);
  if (response !== undefined) showFailureReport(response);
}

export interface EnvelopeCall<T> {
  /** Whether to check connectivity first. */
  precheck: boolean;
  send: (client: HttpClient) => Promise<HttpResponse>;
  /** The statuses that can be a success (with "error" false). */
  statuses: readonly number[];
  /** Turns the successful response into the result; throwing yields nothing. */
  read: (response: HttpResponse) => T;
}

/**
 * A call whose success is one of the statuses with "error" false. A success status with another error
 * flag shows the failure report; any other 2xx yields nothing silently; a transport failure shows the
 * report when it carries a response and goes to the crash reporter, as does a body that cannot be read.
 */
export async function envelopeCall<T>(call: EnvelopeCall<T>): Promise<T | undefined> {
  try {
    if (call.precheck) await waitForInternetIfOffline();
    const response = await call.send(currentBackend().client());
    if (!statusIsOneOf(response, call.statuses)) return undefined;
    if (!errorFlagIsFalse(response)) {
      showFailureReport(response);
      return undefined;
    }
    return call.read(response);
  } catch (error) {
    showFailureReportOf(error);
    errorHandling(error);
    return undefined;
  }
}
