/** The body of every `/api` response. */
export interface Envelope<T = unknown> {
  statusCode: number;
  error: boolean;
  message: string;
  data?: T;
}

/** A success envelope; `data` is left out when there is none. */
export function success<T>(message: string, data?: T, statusCode = 200): Envelope<T> {
  return data === undefined
    ? { statusCode, error: false, message }
    : { statusCode, error: false, message, data };
}

export function failure(statusCode: number, message: string): Envelope<never> {
  return { statusCode, error: true, message };
}

/** Whether a request URL belongs to the REST API (and so answers with an envelope). */
export function isApiPath(url: string): boolean {
  const path = url.split('?', 1)[0] ?? '';
  return path === '/api' || path.startsWith('/api/');
}
