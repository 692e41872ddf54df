import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { assertPortFree, freePort } from '../free_port';
import { findExecutable } from './executables';
import { mosquittoConfig } from './mosquitto_config';
import { MosquittoProcess } from './mosquitto_process';
import { writePasswordFile } from './password_file';
import { acceptsConnections } from './port_probe';

export interface BrokerOptions {
  /** Folder for the generated config and password file. */
  dir: string;
  /** MQTT over TCP; 0 or absent: a free port. */
  tcpPort?: number;
  /** MQTT over WebSocket; 0 or absent: a free port. */
  wsPort?: number;
  username: string;
  password: string;
  host?: string;
  /** How long to wait for both listeners; default 10 s. */
  readyTimeoutMs?: number;
  /** Called when a ready Mosquitto ends without stop(), kill() or restart() asking for it. */
  onUnexpectedExit?: (description: string) => void;
}

export interface RunningBroker {
  host: string;
  tcpPort: number;
  wsPort: number;
  tcpUrl: string;
  wsUrl: string;
  username: string;
  password: string;
  /** The process id of the Mosquitto now running (a new one after restart()). */
  readonly pid: number;
  /** SIGTERM and wait for the exit. */
  stop(): Promise<void>;
  /** SIGKILL and wait for the exit: a crash, for fault tests. */
  kill(): Promise<void>;
  /** Starts Mosquitto again on the same ports with the same login and waits until it is ready. */
  restart(): Promise<void>;
}

export class BrokerStartError extends Error {
  constructor(
    what: string,
    readonly stderr: string,
  ) {
    super(stderr ? `${what}. Mosquitto's last lines:\n${stderr}` : what);
    this.name = 'BrokerStartError';
  }

  get addressInUse(): boolean {
    return /address already in use|unable to create websockets listener/i.test(this.stderr);
  }
}

interface Ports {
  tcpPort: number;
  wsPort: number;
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

async function waitReady(mosquitto: MosquittoProcess, host: string, ports: Ports, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  const waiting = new Map([
    [ports.tcpPort, 'TCP'],
    [ports.wsPort, 'WebSocket'],
  ]);
  for (;;) {
    for (const port of [...waiting.keys()]) {
      if (await acceptsConnections(host, port)) waiting.delete(port);
    }
    // A port answered by another program does not count once our broker is gone.
    if (!mosquitto.running) {
      throw new BrokerStartError(
        `Mosquitto exited before it accepted connections on ports ${ports.tcpPort} (TCP) and ` +
          `${ports.wsPort} (WebSocket)`,
        mosquitto.lastStderr(),
      );
    }
    if (waiting.size === 0 && mosquitto.reportedRunning) return;
    if (Date.now() >= deadline) {
      const which = [...waiting].map(([port, kind]) => `${port} (${kind})`).join(' and ');
      const what = which
        ? `Mosquitto did not accept connections on ${which} within ${timeoutMs} ms`
        : `Mosquitto accepted connections but did not log that it was running within ${timeoutMs} ms`;
      throw new BrokerStartError(what, mosquitto.lastStderr());
    }
    await sleep(50);
  }
}

async function launch(mosquitto: MosquittoProcess, host: string, ports: Ports, timeoutMs: number) {
  mosquitto.start();
  try {
    await waitReady(mosquitto, host, ports, timeoutMs);
  } catch (error) {
    await mosquitto.end('SIGKILL');
    throw error;
  }
  mosquitto.markReady();
}

/**
 * Starts Debian's Mosquitto 2 with a generated config in `opts.dir`: a TCP and a WebSocket listener on
 * `host` (127.0.0.1 unless given), logins from a password file, no anonymous clients, no persistence.
 * Resolves once both ports accept connections.
 */
export async function startBroker(opts: BrokerOptions): Promise<RunningBroker> {
  const host = opts.host ?? '127.0.0.1';
  const dir = resolve(opts.dir);
  const command = findExecutable('mosquitto', ['/usr/sbin', '/usr/local/sbin']);
  const timeoutMs = opts.readyTimeoutMs ?? 10_000;
  mkdirSync(dir, { recursive: true });
  const passwordFile = await writePasswordFile(dir, opts.username, opts.password);
  const configFile = join(dir, 'mosquitto.conf');
  const mosquitto = new MosquittoProcess(command, configFile, opts.onUnexpectedExit);

  // Ports picked here can be taken by someone else before Mosquitto binds them: pick again then.
  const picksPorts = !opts.tcpPort || !opts.wsPort;
  // A port someone else holds is named plainly, before Mosquitto's own words about it.
  if (opts.tcpPort) await assertPortFree(opts.tcpPort, host);
  if (opts.wsPort) await assertPortFree(opts.wsPort);
  let ports: Ports;
  for (let attempt = 1; ; attempt++) {
    ports = { tcpPort: opts.tcpPort || (await freePort()), wsPort: opts.wsPort || (await freePort()) };
    if (ports.tcpPort === ports.wsPort) {
      if (!picksPorts) throw new Error(`The broker's TCP and WebSocket ports are both ${ports.tcpPort}`);
      continue;
    }
    writeFileSync(configFile, mosquittoConfig({ host, ...ports, passwordFile }), { mode: 0o600 });
    try {
      await launch(mosquitto, host, ports, timeoutMs);
      break;
    } catch (error) {
      const retry = picksPorts && attempt < 3 && error instanceof BrokerStartError && error.addressInUse;
      if (!retry) throw error;
    }
  }

  const { tcpPort, wsPort } = ports;
  return {
    host,
    tcpPort,
    wsPort,
    tcpUrl: `mqtt://${urlHost(host)}:${tcpPort}`,
    wsUrl: `ws://${urlHost(host)}:${wsPort}`,
    username: opts.username,
    password: opts.password,
    get pid() {
      return mosquitto.pid;
    },
    stop: () => mosquitto.end('SIGTERM'),
    kill: () => mosquitto.end('SIGKILL'),
    async restart() {
      await mosquitto.end('SIGTERM');
      await launch(mosquitto, host, ports, timeoutMs);
    },
  };
}
