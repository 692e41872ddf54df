import { httpTransport, type HttpExchange, type HttpFormField } from '../platform/ports';
import { HttpFailure } from './http_client';

// A multipart form POST on a client of its own: no base address, no default headers, and a redirect
// is handed back as the answer, never followed.

export type FormField = HttpFormField;

export interface FormAnswer {
  /** 0 where the platform hides a redirect's status. */
  status: number;
  statusText: string;
  /** The body text, "" when there was none. */
  text: string;
}

/** Posts the fields in their order; a transport failure or the time-out throws an HttpFailure. */
export async function postForm(
  url: string,
  fields: readonly FormField[],
  timeoutMs: number,
): Promise<FormAnswer> {
  let exchange: HttpExchange | undefined;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    exchange?.abort();
  }, timeoutMs);
  try {
    exchange = httpTransport().send({ method: 'POST', url, headers: {}, body: fields, redirect: 'manual' });
    const raw = await exchange.response;
    return { status: raw.status, statusText: raw.statusText, text: await raw.text() };
  } catch (error) {
    if (timedOut) throw new HttpFailure('timeout', 'POST to the object store timed out');
    throw new HttpFailure('other', error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}
