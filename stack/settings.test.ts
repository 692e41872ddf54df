import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stackSettings } from './settings';

const names = [
  'VITE_MQTT_USERNAME',
  'VITE_MQTT_PASSWORD',
  'VITE_MAKER_URL',
  'STACK_HOST',
  'STACK_BACKEND_PORT',
  'STACK_MQTT_PORT',
  'STACK_MQTT_WS_PORT',
  'STACK_HEADBAND_PORT',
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
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(root, { recursive: true, force: true });
  });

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
    });
  });

  it('takes 0 as "any free port"', () => {
    writeFileSync(join(root, '.env'), 'VITE_MQTT_USERNAME=u\nVITE_MQTT_PASSWORD=p\nSTACK_BACKEND_PORT=0\n');
    expect(stackSettings(root).backendPort).toBe(0);
  });

  it.each([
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
  ])('refuses %s with the name of the setting', (_case, file, message) => {
    writeFileSync(join(root, '.env'), file);
    expect(() => stackSettings(root)).toThrow(message);
  });
});
