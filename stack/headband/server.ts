// The headband simulator's one port: the HTTP control interface under /headband and the WebSocket
// bridge at /bridge. It listens on loopback only: neither part asks who is calling, but both refuse a
// request whose Host is not this simulator's, which is what a page of another site that had its name
// pointed at 127.0.0.1 (DNS rebinding) would send.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { PortInUseError } from '../free_port';
import { hostRefusal } from '../host_header';
import { HeadbandBridge, type BridgeOptions } from './bridge';
import { HeadbandControl, isAllowedOrigin } from './control';
import { HeadbandFirmware, type FirmwareOptions } from './firmware';

export const CONTROL_PATH = '/headband';
export const BRIDGE_PATH = '/bridge';
const HOST = '127.0.0.1';
/** Far above the largest request (an 11-byte write in Base64). */
const MAX_MESSAGE_BYTES = 64 * 1024;
const WRONG_HOST = { code: 421, text: 'Misdirected Request' } as const;
const JSON_TYPE = 'application/json; charset=utf-8';

const errorText = (error: string) => `${JSON.stringify({ error })}\n`;

/** Refuses an upgrade with a JSON reason, as the control interface refuses its requests. */
function refuseUpgrade(socket: Duplex, code: number, text: string, error: string): void {
  const body = errorText(error);
  socket.end(
    `HTTP/1.1 ${code} ${text}\r\nConnection: close\r\nContent-Type: ${JSON_TYPE}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** The loopback address the simulator listens on. */
export const HEADBAND_HOST = HOST;

export function controlUrlFor(port: number): string {
  return `http://${HOST}:${port}${CONTROL_PATH}`;
}

/** Known before the simulator starts, so that the app can be built with it. */
export function bridgeUrlFor(port: number): string {
  return `ws://${HOST}:${port}${BRIDGE_PATH}`;
}

export interface HeadbandSimulatorOptions {
  /** 0: a free port. */
  port: number;
  firmware?: FirmwareOptions;
  bridge?: BridgeOptions;
}

export interface RunningHeadbandSimulator {
  controlUrl: string;
  bridgeUrl: string;
  port: number;
  firmware: HeadbandFirmware;
  stop(): Promise<void>;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(port, HOST) : error);
    };
    server.once('error', onError);
    server.listen({ port, host: HOST }, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startHeadbandSimulator(
  opts: HeadbandSimulatorOptions,
): Promise<RunningHeadbandSimulator> {
  const firmware = new HeadbandFirmware(opts.firmware);
  const bridge = new HeadbandBridge(firmware, opts.bridge);
  const control = new HeadbandControl(firmware, CONTROL_PATH);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  sockets.on('connection', (socket) => bridge.attach(socket));

  const server = createServer((req, res) => {
    const wrongHost = hostRefusal(req.headers.host, req.socket);
    if (wrongHost !== undefined) {
      res.writeHead(WRONG_HOST.code, { 'content-type': JSON_TYPE, 'cache-control': 'no-store' });
      res.end(errorText(wrongHost));
      return;
    }
    const { pathname } = new URL(req.url ?? '/', 'http://headband');
    if (control.matches(pathname)) {
      void control.handle(req, res, pathname);
      return;
    }
    res.writeHead(404, { 'content-type': JSON_TYPE });
    res.end(errorText(`Nothing here; the control interface is at ${CONTROL_PATH}`));
  });
  server.on('upgrade', (req, socket, head) => {
    const wrongHost = hostRefusal(req.headers.host, req.socket);
    if (wrongHost !== undefined) {
      refuseUpgrade(socket, WRONG_HOST.code, WRONG_HOST.text, wrongHost);
      return;
    }
    const { pathname } = new URL(req.url ?? '/', 'http://headband');
    const status =
      pathname !== BRIDGE_PATH
        ? '404 Not Found'
        : !isAllowedOrigin(req.headers.origin)
          ? '403 Forbidden'
          : '';
    if (status !== '') {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => sockets.emit('connection', ws, req));
  });

  let port: number;
  try {
    port = await listen(server, opts.port);
  } catch (error) {
    firmware.shutDown();
    sockets.close();
    throw error;
  }
  let stopped: Promise<void> | undefined;
  return {
    controlUrl: controlUrlFor(port),
    bridgeUrl: bridgeUrlFor(port),
    port,
    firmware,
    stop() {
      stopped ??= new Promise<void>((resolve, reject) => {
        bridge.closeAll();
        firmware.shutDown();
        sockets.close();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      return stopped;
    },
  };
}
