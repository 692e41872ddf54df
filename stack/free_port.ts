import { createServer } from 'node:net';

/** A port was asked for explicitly and something else already listens on it. */
export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    readonly host: string,
  ) {
    super(`Port ${port} on ${host} is already in use`);
    this.name = 'PortInUseError';
  }
}

function listenOnce(port: number, host: string | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => {
      const address = server.address();
      const bound = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(bound));
    });
  });
}

/**
 * A port that nothing listens on at the moment, on any interface: Mosquitto's WebSocket listener binds
 * every interface whatever address it is given, so a port free on loopback alone is not enough.
 */
export async function freePort(): Promise<number> {
  return listenOnce(0, undefined);
}

/**
 * Resolves when `port` can be bound on `host`, or on every interface when no host is given; rejects with
 * PortInUseError otherwise.
 */
export async function assertPortFree(port: number, host?: string): Promise<void> {
  try {
    await listenOnce(port, host);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new PortInUseError(port, host ?? 'every interface');
    }
    throw error;
  }
}
