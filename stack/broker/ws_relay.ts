import { once } from 'node:events';
import { createServer, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { createWebSocketStream, WebSocketServer } from 'ws';

export interface WsRelayOptions {
  /** Where the relay listens: a loopback address. */
  host: string;
  /** 0: a free port. */
  port: number;
  /** The broker's TCP listener the relay hands every connection to. */
  brokerHost: string;
  brokerPort: number;
  /** The largest WebSocket message taken, in bytes; a larger one closes that connection. */
  maxMessageBytes: number;
}

export interface RunningWsRelay {
  port: number;
  close(): Promise<void>;
}

const SUBPROTOCOLS = ['mqtt', 'mqttv3.1'];

/**
 * MQTT over WebSocket for browsers, bound to the given address only: each WebSocket is relayed byte for
 * byte to a TCP connection of its own to the broker, which does the login and the access rules.
 */
export async function startWsRelay(opts: WsRelayOptions): Promise<RunningWsRelay> {
  const server = createServer((_request, response) => {
    response.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('MQTT over WebSocket only\n');
  });
  const wss = new WebSocketServer({
    server,
    maxPayload: opts.maxMessageBytes,
    handleProtocols: (offered: Set<string>) => SUBPROTOCOLS.find((name) => offered.has(name)) ?? false,
  });
  wss.on('connection', (socket, _request: IncomingMessage) => {
    const broker = connect({ host: opts.brokerHost, port: opts.brokerPort, noDelay: true });
    const stream = createWebSocketStream(socket);
    // Either side ending ends the other: the browser sees a dropped broker, the broker a gone client.
    const end = () => {
      broker.destroy();
      stream.destroy();
    };
    broker.once('error', end);
    broker.once('close', end);
    stream.once('error', end);
    stream.once('close', end);
    stream.pipe(broker);
    broker.pipe(stream);
  });
  server.listen(opts.port, opts.host);
  await Promise.race([
    once(server, 'listening'),
    once(server, 'error').then(([error]) => Promise.reject(error as Error)),
  ]);
  // A fault of the listener after the start ends no stack: it is said, and the relay goes on.
  const report = (error: Error) => process.stderr.write(`MQTT WebSocket relay: ${error.message}\n`);
  server.on('error', report);
  wss.on('error', report);
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
