import { HttpFailure } from './http_client';

// A multipart form POST on a client of its own: no base address, no default headers, and a redirect
// is handed back as the answer, never followed.

export interface FormField {
  name: string;
  value: string | Blob;
  /** The file name of a file part. */
  fileName?: string;
}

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
  const form = new FormData();
  for (const field of fields) {
    if (typeof field.value === 'string') form.append(field.name, field.value);
    else form.append(field.name, field.value, field.fileName);
  }
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutMs);
  try {
    const raw = await fetch(url, { method: 'POST', body: form, redirect: 'manual', signal: abort.signal });
    return { status: raw.status, statusText: raw.statusText, text: await raw.text() };
  } catch (error) {
    if (timedOut) throw new HttpFailure('timeout', 'POST to the object store timed out');
    throw new HttpFailure('other', error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}
