import { resolve } from 'node:path';
import { loadEnv } from 'vite';

/** The settings the local stack runs with: the app's build settings plus the stack's own ports. */
export interface StackSettings {
  mqttUsername: string;
  mqttPassword: string;
  makerUrl: string;
  host: string;
  backendPort: number;
  mqttPort: number;
  mqttWsPort: number;
  /** The headband simulator: its control interface and its WebSocket bridge share this port. */
  headbandPort: number;
  /** How long a patient's login token lasts, in hours. */
  tokenTtlHours: number;
}

/** The names of the environment variables that set the stack's ports, for messages to a person. */
export const portVariables = {
  backendPort: 'STACK_BACKEND_PORT',
  mqttPort: 'STACK_MQTT_PORT',
  mqttWsPort: 'STACK_MQTT_WS_PORT',
  headbandPort: 'STACK_HEADBAND_PORT',
} as const;

export const repoRoot = resolve(import.meta.dirname, '..');

function required(env: Record<string, string>, name: string): string {
  const value = env[name];
  if (value === undefined || value === '') {
    throw new Error(`The setting ${name} is missing: set it in .env, .env.local or the environment`);
  }
  return value;
}

function port(env: Record<string, string>, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(
      `The setting ${name} must be a port number from 0 to 65535 (0: any free port), not "${text}"`,
    );
  }
  return value;
}

export const TOKEN_TTL_VARIABLE = 'STACK_TOKEN_TTL_HOURS';
const DEFAULT_TOKEN_TTL_HOURS = 12;
// The backend keeps token ends as ISO times; a year is far past any treatment day.
const MAX_TOKEN_TTL_HOURS = 24 * 365;

function hours(env: Record<string, string>, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0 || value > MAX_TOKEN_TTL_HOURS) {
    throw new Error(
      `The setting ${name} must be a number of hours above 0 and at most ${MAX_TOKEN_TTL_HOURS} ` +
        `(such as 12 or 0.5), not "${text}"`,
    );
  }
  return value;
}

// The stack's logins are random passwords in a file and its listeners speak no TLS: it serves this
// machine only.
function loopbackHost(host: string): string {
  if (host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) return host;
  throw new Error(
    `The setting STACK_HOST must be a loopback address (127.0.0.1, ::1 or localhost), not "${host}": ` +
      'the local stack is not meant to be reached from other machines',
  );
}

/**
 * Reads `.env` and `.env.local` of `rootDir` the way the production build does; environment variables of
 * the same name win.
 */
export function stackSettings(rootDir: string = repoRoot): StackSettings {
  const env = loadEnv('production', rootDir, '');
  return {
    mqttUsername: required(env, 'VITE_MQTT_USERNAME'),
    mqttPassword: required(env, 'VITE_MQTT_PASSWORD'),
    makerUrl: env.VITE_MAKER_URL ?? '',
    host: loopbackHost(env.STACK_HOST?.trim() || '127.0.0.1'),
    backendPort: port(env, portVariables.backendPort, 5170),
    mqttPort: port(env, portVariables.mqttPort, 1883),
    mqttWsPort: port(env, portVariables.mqttWsPort, 9001),
    headbandPort: port(env, portVariables.headbandPort, 5171),
    tokenTtlHours: hours(env, TOKEN_TTL_VARIABLE, DEFAULT_TOKEN_TTL_HOURS),
  };
}
