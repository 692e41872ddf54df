// HTTP over the host's fetch (browsers, workers and Node 20 alike). Only the few members used are
// declared, so that core code type-checks without the DOM library.

import type { HttpExchange, HttpTransportPort, HttpTransportRequest, HttpTransportResponse } from './ports';

interface HostAbortController {
  readonly signal: unknown;
  abort(): void;
}

interface HostFormData {
  append(name: string, value: unknown, fileName?: string): void;
}

interface HostFetchInit {
  method: string;
  headers: Record<string, string>;
  body: string | HostFormData | undefined;
  redirect: 'follow' | 'manual';
  signal: unknown;
}

interface HostGlobals {
  Blob: new (parts: Uint8Array[]) => unknown;
  fetch(url: string, init: HostFetchInit): Promise<HttpTransportResponse>;
  AbortController: new () => HostAbortController;
  FormData: new () => HostFormData;
}

export const hostHttp: HttpTransportPort = {
  send(request: HttpTransportRequest): HttpExchange {
    // Looked up on each send, not at import, so a fetch replaced in between is the one called.
    const host = globalThis as unknown as HostGlobals;
    const abort = new host.AbortController();
    let body: string | HostFormData | undefined;
    if (typeof request.body === 'string' || request.body === undefined) body = request.body;
    else {
      // For a form, fetch writes the multipart Content-Type with its boundary itself; a
      // Content-Type in request.headers would override it and lose that boundary.
      const form = new host.FormData();
      for (const field of request.body) {
        // FormData takes a file name only with a Blob, and would turn a bare Uint8Array into text.
        if (typeof field.value === 'string') form.append(field.name, field.value);
        else form.append(field.name, new host.Blob([field.value]), field.fileName);
      }
      body = form;
    }
    // Not awaited, so the caller gets abort while the request is still pending.
    const response = host.fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body,
      redirect: request.redirect ?? 'follow',
      signal: abort.signal,
    });
    // The arrow keeps the controller as the receiver; aborting after the headers arrive still
    // fails an unfinished text().
    return { response, abort: () => abort.abort() };
  },
};
