import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { assertPortFree, freePort } from '../free_port';
import { findExecutable, findSecurityPlugin } from './executables';
import { mosquittoConfig } from './mosquitto_config';
import { MosquittoProcess } from './mosquitto_process';
import { securityConfig, type BrokerAccount } from './accounts';
import { writeBrokerSecurity } from './security_file';
import { acceptsConnections } from './port_probe';
import { startWsRelay, type RunningWsRelay } from './ws_relay';

export interface BrokerOptions {
  /** Folder for the generated config and password file. */
  dir: string;
  /** MQTT over TCP; 0 or absent: a free port. */
  tcpPort?: number;
  /** MQTT over WebSocket (the relay); 0 or absent: a free port. */
  wsPort?: number;
  /** The operator login: every topic, for tools and tests. */
  username: string;
  password: string;
  /** Further logins, each limited to its own topics. */
  accounts?: readonly BrokerAccount[];
  /** The largest MQTT packet taken, in bytes; default 64 kB. */
  maxPacketSize?: number;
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

/** The largest MQTT packet the stack's broker takes unless told otherwise. */
export const DEFAULT_MAX_PACKET_SIZE = 64 * 1024;

// A WebSocket message carries one packet or a few; beyond this it is refused before the broker sees it.
const relayMessageBytes = (maxPacketSize: number) => maxPacketSize + 1024;

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

async function waitReady(mosquitto: MosquittoProcess, host: string, tcpPort: number, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  const waiting = new Map([[tcpPort, 'TCP']]);
  for (;;) {
    for (const port of [...waiting.keys()]) {
      if (await acceptsConnections(host, port)) waiting.delete(port);
    }
    // A port answered by another program does not count once our broker is gone.
    if (!mosquitto.running) {
      throw new BrokerStartError(
        `Mosquitto exited before it accepted connections on port ${tcpPort} (TCP)`,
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

async function launch(mosquitto: MosquittoProcess, host: string, tcpPort: number, timeoutMs: number) {
  mosquitto.start();
  try {
    await waitReady(mosquitto, host, tcpPort, timeoutMs);
  } catch (error) {
    await mosquitto.end('SIGKILL');
    throw error;
  }
  mosquitto.markReady();
}

/**
 * Starts Debian's Mosquitto 2 with a generated config in `opts.dir`: a TCP listener on `host`
 * (127.0.0.1 unless given), logins from a password file with access rules, no anonymous clients, no
 * retained messages, no persistence, and a WebSocket relay to it on the same host. Resolves once both
 * accept connections.
 */
export async function startBroker(opts: BrokerOptions): Promise<RunningBroker> {
  const host = opts.host ?? '127.0.0.1';
  const dir = resolve(opts.dir);
  const command = findExecutable('mosquitto', ['/usr/sbin', '/usr/local/sbin']);
  const timeoutMs = opts.readyTimeoutMs ?? 10_000;
  const maxPacketSize = opts.maxPacketSize ?? DEFAULT_MAX_PACKET_SIZE;
  const accounts = opts.accounts ?? [];
  mkdirSync(dir, { recursive: true });
  const securityFile = writeBrokerSecurity(
    dir,
    securityConfig({ username: opts.username, password: opts.password }, accounts),
  );
  const securityPlugin = findSecurityPlugin();
  const configFile = join(dir, 'mosquitto.conf');
  const mosquitto = new MosquittoProcess(command, configFile, opts.onUnexpectedExit);

  // A port picked here can be taken by someone else before Mosquitto binds it: pick again then.
  const picksPort = !opts.tcpPort;
  // A port someone else holds is named plainly, before Mosquitto's own words about it.
  if (opts.tcpPort) await assertPortFree(opts.tcpPort, host);
  if (opts.wsPort) await assertPortFree(opts.wsPort, host);
  let tcpPort: number;
  for (let attempt = 1; ; attempt++) {
    tcpPort = opts.tcpPort || (await freePort());
    if (tcpPort === opts.wsPort) {
      if (!picksPort) throw new Error(`The broker's TCP and WebSocket ports are both ${tcpPort}`);
      continue;
    }
    const config = mosquittoConfig({ host, tcpPort, maxPacketSize, securityPlugin, securityFile });
    writeFileSync(configFile, config, { mode: 0o600 });
    try {
      await launch(mosquitto, host, tcpPort, timeoutMs);
      break;
    } catch (error) {
      const retry = picksPort && attempt < 3 && error instanceof BrokerStartError && error.addressInUse;
      if (!retry) throw error;
    }
  }

  let relay: RunningWsRelay;
  try {
    relay = await startWsRelay({
      host,
      port: opts.wsPort ?? 0,
      brokerHost: host,
      brokerPort: tcpPort,
      maxMessageBytes: relayMessageBytes(maxPacketSize),
    });
  } catch (error) {
    await mosquitto.end('SIGKILL');
    throw error;
  }
  const wsPort = relay.port;
  const port = tcpPort;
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
    stop: async () => {
      await relay.close();
      await mosquitto.end('SIGTERM');
    },
    kill: () => mosquitto.end('SIGKILL'),
    async restart() {
      await mosquitto.end('SIGTERM');
      await launch(mosquitto, host, port, timeoutMs);
    },
  };
}
