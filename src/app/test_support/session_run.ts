// A whole treatment session run headlessly against the local stack: real Mosquitto, the reference
// backend and the headband simulator, the app's real controllers and recording workers (in-process),
// a test client as the clinician, and stand-ins for the screens that open each phase.

import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { effect } from '@preact/signals-core';
import { afterAll, beforeAll, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startStack, type RunningStack } from '../../../stack/stack';
import type { StackPatient } from '../../../stack/stack_info';
import { configureSettings } from '../common/settings';
import {
  EEG_PROTOCOL_SCREEN,
  SELECT_TASK_SCREEN,
  type EEGProtocolScreenArgs,
  type SelectTaskScreenArgs,
} from '../controller/protocol/routes';
import { routeStack } from '../navigation/route_stack';
import { tcpMqttTransport } from '../platform/node/mqtt_tcp';
import type { MqttTransportPort } from '../platform/ports';
import { createBridgeBle, type BridgeBle } from '../platform/sim/ble_bridge';
import { EEGProtocolScreenState } from '../screen/eeg_protocol/eeg_protocol_screen_state';
import { SelectTaskScreenState } from '../screen/select_task/select_task_screen_state';
import { EEGIsolate, TDCSIsolate } from '../services/recording_worker';
import { workerOptions } from '../services/recording/recording_isolate';
import { inProcessLauncher, type WorkerLauncher } from '../services/recording/worker_boot';
import { freshApp, type FreshApp } from './fresh_app';
import { MqttObserver } from './mqtt_observer';
import {
  bleController,
  headbandController,
  mqttController,
  patientController,
  sessionController,
} from '../controller/master_controller';

const NodeWebSocket = WebSocket as unknown as typeof globalThis.WebSocket;

export interface SimulatorCommand {
  characteristic: string;
  bytes: number[];
}

/** What the backend answers for a recording: its rows and whether it has been ended. */
export interface StoredRecording {
  /** [count, …values] rows, ordered by count. */
  rows: (number | null)[][];
  isEnded: boolean;
  lastCount: number;
  taskRanInSeconds: number;
}

export interface SessionRun {
  stack: RunningStack;
  app: FreshApp;
  patient: StackPatient;
  clinician: MqttObserver;
  /** The clinician's command topic and the patient's report topic. */
  tx: string;
  rx: string;
  /** Sends a command the way the console does. */
  command(protocol: string, extra?: Record<string, unknown>): Promise<void>;
  simulator(path?: string, body?: unknown): Promise<Record<string, unknown>>;
  /** What the backend holds for a recording, [count, …values] rows. */
  storedRows(sessionInstanceId: string, type: string): Promise<(number | null)[][]>;
  /** The whole answer for a recording; undefined while the backend holds none. */
  storedRecording(sessionInstanceId: string, type: string): Promise<StoredRecording | undefined>;
  /**
   * Stops Mosquitto and starts it again on the same ports with the same login, resolving once it takes
   * connections again; every client has to reconnect by itself.
   */
  restartBroker(): Promise<void>;
  /** The screen state opened for the current route, if it is a phase screen. */
  screen(): EEGProtocolScreenState | SelectTaskScreenState | undefined;
  stop(): Promise<void>;
}

/** Waits for a state, failing with what never happened. */
export async function until(what: string, check: () => boolean, timeoutMs: number): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`${what} never happened within ${timeoutMs / 1000} s`);
    },
    { timeout: timeoutMs, interval: 100 },
  );
}

/**
 * Opens the phase screens the way their views do when a route appears: the EEG screen opens its
 * phase, the task selection screen starts or resumes the stimulation.
 */
function hostPhaseScreens(
  opened: (state: EEGProtocolScreenState | SelectTaskScreenState | undefined) => void,
): () => void {
  let current: EEGProtocolScreenState | SelectTaskScreenState | undefined;
  let shownRoutes: unknown;
  return effect(() => {
    const routes = routeStack.routes.value;
    const route = routes[routes.length - 1];
    if (route === shownRoutes) return;
    shownRoutes = route;
    if (current instanceof EEGProtocolScreenState) current.close();
    current = undefined;
    if (route?.name === EEG_PROTOCOL_SCREEN) {
      const args = route.args as EEGProtocolScreenArgs;
      const state = new EEGProtocolScreenState(args.isPreEEG);
      state.open();
      current = state;
    } else if (route?.name === SELECT_TASK_SCREEN) {
      const args = route.args as SelectTaskScreenArgs;
      const state = new SelectTaskScreenState(args.isRecovery);
      void state.initScreen();
      current = state;
    }
    opened(current);
  });
}

/**
 * A run for the tests of one file: started before they begin, stopped after them, also when one fails.
 * The handle gives the run once it is started.
 */
export function useSessionRun(patientId: string): () => SessionRun {
  let run: SessionRun | undefined;
  beforeAll(async () => {
    run = await startSessionRun(patientId);
  }, 60_000);
  afterAll(async () => {
    await run?.stop();
  });
  return () => {
    if (run === undefined) throw new Error(`The session run of ${patientId} never started`);
    return run;
  };
}

export async function startSessionRun(patientId: string): Promise<SessionRun> {
  const root = mkdtempSync(join(tmpdir(), 'orvi-session-'));
  // The broker runs as its own user and must reach its folder.
  chmodSync(root, 0o755);
  mkdirSync(join(root, 'dist'));
  const stack = await startStack({
    dataDir: join(root, 'data'),
    distDir: join(root, 'dist'),
    ports: { backend: 0, mqttTcp: 0, mqttWs: 0, headband: 0 },
    quiet: true,
  });
  const cleanups: (() => unknown)[] = [
    () => stack.stop(),
    () => rmSync(root, { recursive: true, force: true }),
  ];
  const stop = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch {
        // Each part is stopped even when another fails.
      }
    }
  };
  try {
    const info = stack.info;
    const patient = info.patients.find((p) => p.patientId === patientId);
    if (patient === undefined) throw new Error(`The stack has no patient ${patientId}`);
    const tx = `${patient.doctorId}/${patient.patientId}/Tx`;
    const rx = `${patient.doctorId}/${patient.patientId}/Rx`;
    const clinician = await MqttObserver.connect(info.mqtt.tcpUrl, info.mqtt.username, info.mqtt.password, [
      rx,
      'ORVI/impedance',
    ]);
    cleanups.push(() => clinician.close());

    // The configuration names the broker's WebSocket port (for browsers); Node speaks plain TCP.
    const tcpPort = Number(new URL(info.mqtt.tcpUrl).port);
    const transport: MqttTransportPort = {
      createClient: (host, _port, options) => tcpMqttTransport.createClient(host, tcpPort, options),
    };
    const ble: BridgeBle = createBridgeBle(info.headband.bridgeUrl, NodeWebSocket);
    const app = freshApp({ mqttTransport: transport, ble });
    cleanups.push(() => app.dispose());
    // SESSION_RUN_LOG names a file that receives the app's debug log when the run stops.
    const logFile = process.env.SESSION_RUN_LOG;
    if (logFile !== undefined && logFile !== '')
      cleanups.push(() => writeFileSync(logFile, app.logLines.join('\n')));
    cleanups.push(() => ble.close());
    cleanups.push(configureSettings({ backendUrl: info.backendUrl }));
    const launchers: [WorkerLauncher, WorkerLauncher] = [EEGIsolate.launcher, TDCSIsolate.launcher];
    cleanups.push(() => {
      [EEGIsolate.launcher, TDCSIsolate.launcher] = launchers;
    });
    EEGIsolate.launcher = inProcessLauncher((boot) => {
      EEGIsolate._eegIsolate(boot.sendPort, workerOptions(boot));
    });
    TDCSIsolate.launcher = inProcessLauncher((boot) => {
      TDCSIsolate._tdcsIsolate(boot.sendPort, workerOptions(boot));
    });
    let screen: EEGProtocolScreenState | SelectTaskScreenState | undefined;
    cleanups.push(hostPhaseScreens((state) => (screen = state)));
    cleanups.push(() => {
      sessionController().reset();
      mqttController().reset();
      bleController().reset();
    });

    const control = info.headband.controlUrl;
    const simulator = async (path = '', body?: unknown) => {
      const response = await fetch(control + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`The simulator's ${path || 'state'} answered ${response.status}`);
      return (await response.json()) as Record<string, unknown>;
    };
    const patients = patientController();
    // A login of the test's own for reading the recordings: the session may end in a logout, which ends the
    // app's token, and the recordings are read after it.
    let token = '';
    const readerLogin = async (): Promise<string> => {
      const response = await fetch(`${info.backendUrl}/api/v3/patient/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ patientId: patient.patientId, firstName: patient.firstName }),
      });
      if (!response.ok) throw new Error(`The reader's login answered ${response.status}`);
      return `Patient ${((await response.json()) as { data: { token: string } }).data.token}`;
    };
    const storedRecording = async (
      sessionInstanceId: string,
      type: string,
    ): Promise<StoredRecording | undefined> => {
      const query = new URLSearchParams({ sessionInstanceId, type });
      const response = await fetch(`${info.backendUrl}/api/v3/session-task-data?${query.toString()}`, {
        headers: { authorization: token },
      });
      if (!response.ok && response.status !== 404)
        throw new Error(`Reading the ${type} recording answered ${response.status}`);
      if (response.status === 404) return undefined;
      const body = (await response.json()) as {
        data: {
          data: (number | null)[][];
          isEnded: boolean;
          lastCount: number;
          task_ran_in_seconds: number;
        };
      };
      const { data, isEnded, lastCount, task_ran_in_seconds: taskRanInSeconds } = body.data;
      return { rows: data, isEnded, lastCount, taskRanInSeconds };
    };
    const storedRows = async (sessionInstanceId: string, type: string) =>
      (await storedRecording(sessionInstanceId, type))?.rows ?? [];
    let commandNumber = 0;
    const command = (protocol: string, extra: Record<string, unknown> = {}) =>
      clinician.send(tx, { protocol, commandID: `clin-${++commandNumber}`, ...extra });

    // Logged in with the home data, the headband paired, under the simulator's test pattern.
    await simulator('/state', { pattern: 'ramp' });
    if (!(await patients.login(patient.firstName, patient.loginId ?? patient.patientId)))
      throw new Error(`${patient.firstName} could not log in`);
    token = await readerLogin();
    if (!(await patients.fetchHome())) throw new Error('The home data never came');
    await bleController().init();
    await bleController().scanHeadband();
    await until(
      'the headband connecting',
      () => headbandController().headbandState.value === 'connected',
      20_000,
    );
    return {
      stack,
      app,
      patient,
      clinician,
      tx,
      rx,
      command,
      simulator,
      storedRows,
      storedRecording,
      restartBroker: () => stack.broker.restart(),
      screen: () => screen,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The tDCS and EEG commands the simulator received, in order. */
export async function headbandCommands(run: SessionRun): Promise<SimulatorCommand[]> {
  const state = await run.simulator();
  return (state.commands as SimulatorCommand[]).filter(
    (c) => c.characteristic.startsWith('0000ff03') || c.characteristic.startsWith('0000ff05'),
  );
}
