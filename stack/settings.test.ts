/*
 * Checks how stackSettings turns a folder's .env files and the process environment into one
 * settings object, and which values it refuses. Each test writes its own files into a fresh
 * temporary folder and passes that folder as the root. Because loadEnv lets process.env win over
 * the files, the listed variables are taken out of the environment before each test and put back
 * after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stackSettings } from './settings';

/**
 * A setting that a test relies on has to be in this list, or a value from the developer's shell
 * would override the file the test writes.
 */
const names = [
  'VITE_MQTT_USERNAME',
  'VITE_MQTT_PASSWORD',
  'VITE_MAKER_URL',
  'STACK_HOST',
  'STACK_BACKEND_PORT',
  'STACK_MQTT_PORT',
  'STACK_MQTT_WS_PORT',
  'STACK_HEADBAND_PORT',
  'STACK_TOKEN_TTL_HOURS',
];

describe('stackSettings', () => {
  let root: string;
  const saved = new Map<string, string | undefined>();

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'orvi-settings-'));
    for (const name of names) {
      saved.set(name, process.env[name]);
      delete process.env[name];
    }
  });

  afterEach(() => {
    for (const [name, value] of saved) {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was unset is deleted again.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(root, { recursive: true, force: true });
  });

  it.each(['0.0.0.0', '192.168.1.20', '::', 'myhost.local'])(
    'refuses STACK_HOST=%s, which is not loopback',
    (host) => {
      // Both broker logins are needed here: stackSettings checks them before the host and would
      // otherwise throw about those.
      writeFileSync(join(root, '.env'), 'VITE_MQTT_USERNAME=u\nVITE_MQTT_PASSWORD=p\n');
      process.env.STACK_HOST = host;
      expect(() => stackSettings(root)).toThrow(/STACK_HOST must be a loopback address/);
    },
  );

  it('reads .env, lets .env.local and then the environment win, and fills in the stack ports', () => {
    writeFileSync(
      join(root, '.env'),
      'VITE_MQTT_USERNAME=from-env\nVITE_MQTT_PASSWORD=env-pass\nVITE_MAKER_URL=https://maker.example/\n',
    );
    writeFileSync(join(root, '.env.local'), 'VITE_MQTT_PASSWORD=local-pass\nSTACK_MQTT_PORT=1999\n');
    process.env.VITE_MQTT_USERNAME = 'from-process';
    expect(stackSettings(root)).toEqual({
      mqttUsername: 'from-process',
      mqttPassword: 'local-pass',
      makerUrl: 'https://maker.example/',
      host: '127.0.0.1',
      backendPort: 5170,
      mqttPort: 1999,
      mqttWsPort: 9001,
      headbandPort: 5171,
      tokenTtlHours: 12,
    });
  });

  // Blank text falls back to the default of 12, while fractions are allowed, unlike for ports.
  it.each([
    ['6', 6],
    ['0.5', 0.5],
    [' 24 ', 24],
    ['', 12],
  ])('takes the token lifetime STACK_TOKEN_TTL_HOURS=%j as %d hours', (text, hours) => {
    writeFileSync(
      join(root, '.env'),
      `VITE_MQTT_USERNAME=u\nVITE_MQTT_PASSWORD=p\nSTACK_TOKEN_TTL_HOURS=${text}\n`,
    );
    expect(stackSettings(root).tokenTtlHours).toBe(hours);
  });

  it('takes 0 as "any free port"', () => {
    writeFileSync(join(root, '.env'), 'VITE_MQTT_USERNAME=u\nVITE_MQTT_PASSWORD=p\nSTACK_BACKEND_PORT=0\n');
    expect(stackSettings(root).backendPort).toBe(0);
  });

  // Each row breaks one rule: "90x" becomes NaN, 70000 exceeds 65535, and 9000 hours exceeds the
  // limit of 24 * 365 = 8760.
  it.each<[string, string, RegExp]>([
    ['no broker password', 'VITE_MQTT_USERNAME=u\n', /VITE_MQTT_PASSWORD is missing/],
    ['an empty user name', 'VITE_MQTT_USERNAME=\nVITE_MQTT_PASSWORD=p\n', /VITE_MQTT_USERNAME is missing/],
    [
      'a port that is not a number',
      'VITE_MQTT_USERNAME=u\nVITE_MQTT_PASSWORD=p\nSTACK_MQTT_WS_PORT=90x\n',
      /STACK_MQTT_WS_PORT must be a port number.*"90x"/,
    ],
    [
      'a port out of range',
      'VITE_MQTT_USERNAME=u\nVITE_MQTT_PASSWORD=p\nSTACK_BACKEND_PORT=70000\n',
      /STACK_BACKEND_PORT/,
    ],
    ...['0', '-2', '12h', 'Infinity', '9000'].map((hours): [string, string, RegExp] => [
      `a token lifetime of "${hours}"`,
      `VITE_MQTT_USERNAME=u\nVITE_MQTT_PASSWORD=p\nSTACK_TOKEN_TTL_HOURS=${hours}\n`,
      new RegExp(`STACK_TOKEN_TTL_HOURS must be a number of hours above 0.*"${hours}"`),
    ]),
  ])('refuses %s with the name of the setting', (_case, file, message) => {
    writeFileSync(join(root, '.env'), file);
    expect(() => stackSettings(root)).toThrow(message);
  });
});
