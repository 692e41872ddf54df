import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * An HTTP relay in front of the stack's app server that can hold back requests for the service
 * worker's script. Chromium fetches that script for an update check outside the page, where
 * Playwright's routing never sees it; a page opened through the relay has every request of its origin
 * pass here instead, so a test decides when the browser learns of a new build.
 */
export interface WorkerScriptRelay {
  /** The relay's address, to open the app at. */
  readonly url: string;
  /** From now on, requests for the worker's script wait until `release`. */
  hold(): void;
  /** Sends the requests held on to the stack, and lets later ones through at once. */
  release(): void;
  /** Requests for the worker's script waiting now. */
  held(): number;
  /** Requests for the worker's script sent on to the stack so far. */
  passed(): number;
  close(): Promise<void>;
}

export async function startWorkerScriptRelay(
  target: string,
  scriptPath = '/sw.js',
): Promise<WorkerScriptRelay> {
  const upstream = new URL(target);
  let holding = false;
  let passed = 0;
  const waiting: (() => void)[] = [];

  const forward = (req: IncomingMessage, res: ServerResponse): void => {
    const out = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        // The stack answers only to its own name.
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', (error) => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
      res.end(`The relay could not reach the stack: ${error.message}`);
    });
    req.pipe(out);
  };

  const server = createServer((req, res) => {
    const isScript = new URL(req.url ?? '/', 'http://relay').pathname === scriptPath;
    if (!isScript) {
      forward(req, res);
      return;
    }
    const send = () => {
      passed += 1;
      forward(req, res);
    };
    if (!holding) {
      send();
      return;
    }
    // A request the browser gave up on meanwhile is not sent later.
    const dropped = () => {
      const at = waiting.indexOf(send);
      if (at >= 0) waiting.splice(at, 1);
    };
    res.on('close', dropped);
    waiting.push(send);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, upstream.hostname, () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://${upstream.hostname}:${port}/`,
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const send of waiting.splice(0)) send();
    },
    held: () => waiting.length,
    passed: () => passed,
    close: async () => {
      waiting.splice(0);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
