// What `npm start` runs: builds the app with the stack's broker port and headband bridge, starts the
// headband simulator, the broker and the backend, writes .stack/stack.json and stays up until SIGINT,
// SIGTERM or SIGHUP, which stop every child. `--no-build` serves the dist/ there is. Started by
// scripts/start.mjs, in its process, after the dependency check and with the checkout's lock held.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { assertPortFree, freePort, PortInUseError } from './free_port';
import { bridgeUrlFor, HEADBAND_HOST } from './headband/server';
import { portVariables, repoRoot, stackSettings, type StackSettings } from './settings';
import { startStack, type RunningStack } from './stack';
import type { StackInfo } from './stack_info';

interface Ports {
  backend: number;
  mqttTcp: number;
  mqttWs: number;
  headband: number;
}

// Which setting gives each port, to name the variable when a port is taken.
const portSetting = {
  backend: 'backendPort',
  mqttTcp: 'mqttPort',
  mqttWs: 'mqttWsPort',
  headband: 'headbandPort',
} as const;

const stateDir = join(repoRoot, '.stack');
const infoFile = join(stateDir, 'stack.json');

let stack: RunningStack | undefined;
let build: ChildProcess | undefined;
let stopping = false;

/** Ends the process with a short message for a person, after stopping what runs. */
async function fail(message: string): Promise<never> {
  // A shut-down already under way (Ctrl+C during the build) has the last word and its exit code.
  if (stopping) return new Promise<never>(() => {});
  process.stderr.write(`npm start: ${message}\n`);
  await shutDown(1);
  return process.exit(1);
}

/** Signals the build's whole process group: npx runs vite in a process of its own. */
function signalBuild(signal: NodeJS.Signals): void {
  if (build?.pid === undefined) return;
  try {
    process.kill(-build.pid, signal);
  } catch {
    // The group is gone already.
  }
}

async function shutDown(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  if (build) {
    const exited = once(build, 'exit');
    signalBuild('SIGTERM');
    const late = await Promise.race([
      exited.then(() => false),
      new Promise<boolean>((resolve) => setTimeout(resolve, 5000, true)),
    ]);
    if (late) signalBuild('SIGKILL');
  }
  try {
    await stack?.stop();
  } catch (error) {
    process.stderr.write(`npm start: the stack did not stop cleanly: ${(error as Error).message}\n`);
    code = code || 1;
  }
  process.exit(code);
}

// A port of 0 in the settings means any free port; the build has to know the WebSocket and the headband
// ones beforehand.
async function choosePorts(settings: StackSettings): Promise<Ports> {
  const ports: Ports = { backend: 0, mqttTcp: 0, mqttWs: 0, headband: 0 };
  for (const key of Object.keys(ports) as (keyof Ports)[]) {
    const port = settings[portSetting[key]];
    if (port === 0) {
      ports[key] = await freePort();
      continue;
    }
    try {
      const host = key === 'headband' ? HEADBAND_HOST : settings.host;
      await assertPortFree(port, host);
    } catch (error) {
      if (!(error instanceof PortInUseError)) throw error;
      await fail(busyMessage(port, key));
    }
    ports[key] = port;
  }
  return ports;
}

function busyMessage(port: number, key: keyof Ports | undefined): string {
  const variable = key ? portVariables[portSetting[key]] : 'the STACK_*_PORT settings';
  return `port ${port} is already in use; set ${variable} to another port (0 picks a free one)`;
}

function runBuild(wsPort: number, bridgeUrl: string): Promise<void> {
  process.stdout.write(
    `Building the app (vite build, broker WebSocket port ${wsPort}, headband bridge ${bridgeUrl})...\n`,
  );
  return new Promise((resolve, reject) => {
    // The browser build's default broker port is the WebSocket listener, and its BLE goes through the
    // simulator's bridge; only this child sees the values.
    // Its own process group, which the stack stops as a whole: npx, vite and anything below them.
    build = spawn('npx', ['vite', 'build'], {
      cwd: repoRoot,
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: true,
      env: { ...process.env, VITE_MQTT_PORT: String(wsPort), VITE_BLE_BRIDGE_URL: bridgeUrl },
    });
    build.once('error', (error) => reject(new Error(`could not run npx vite build: ${error.message}`)));
    build.once('exit', (code, signal) => {
      build = undefined;
      if (code === 0) return resolve();
      reject(
        new Error(
          `the build failed (vite build ended with ${signal ?? `exit code ${code}`}); nothing was started`,
        ),
      );
    });
  });
}

function printInfo(info: StackInfo): void {
  const lines = [
    '',
    'The Orvi local stack is running.',
    `  App:         ${info.appUrl}`,
    `  Console:     ${info.consoleUrl}`,
    `  Backend:     ${info.backendUrl}`,
    `  MQTT (TCP):  ${info.mqtt.tcpUrl}`,
    `  MQTT (WS):   ${info.mqtt.wsUrl}`,
    `  Headband:    ${info.headband.controlUrl} (control)`,
    `               ${info.headband.bridgeUrl} (BLE bridge)`,
    `  Stack info:  ${relative(process.cwd(), infoFile) || infoFile} (logins inside; this user only)`,
    'Console logins (clinician ID and password; each sees its own patients):',
    ...info.clinicians.map((c) => `  ${c.doctorId}  ${c.password}  (${c.patientIds.join(', ')})`),
    'Press Ctrl+C to stop.',
    '',
  ];
  process.stdout.write(lines.join('\n'));
}

async function main(): Promise<void> {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shutDown(0));
  // However this process ends, no part of a build outlives it.
  process.on('exit', () => signalBuild('SIGKILL'));

  const settings = stackSettings();
  const ports = await choosePorts(settings);
  if (!process.argv.includes('--no-build')) await runBuild(ports.mqttWs, bridgeUrlFor(ports.headband));
  if (stopping) return;

  // The stack's folders hold its logins and data: only their owner lists them; Mosquitto's own user (when
  // started as root) may pass through to its folder.
  for (const dir of [stateDir, join(stateDir, 'data')]) {
    mkdirSync(dir, { recursive: true });
    chmodSync(dir, process.getuid?.() === 0 ? 0o711 : 0o700);
  }
  try {
    stack = await startStack({
      rootDir: repoRoot,
      dataDir: join(stateDir, 'data'),
      distDir: join(repoRoot, 'dist'),
      ports,
      onBrokerExit: (description) => {
        if (!stopping) void fail(`${description}; the stack cannot run without its broker and is stopped`);
      },
    });
  } catch (error) {
    if (error instanceof PortInUseError) {
      const key = (Object.keys(ports) as (keyof Ports)[]).find((name) => ports[name] === error.port);
      return fail(busyMessage(error.port, key));
    }
    throw error;
  }
  if (stopping) return;

  // It holds the logins: readable by this user only.
  writeFileSync(infoFile, `${JSON.stringify(stack.info, null, 2)}\n`, { mode: 0o600 });
  chmodSync(infoFile, 0o600);
  printInfo(stack.info);
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
