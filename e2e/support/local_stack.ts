import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from '@playwright/test';
import mqtt, { type MqttClient } from 'mqtt';
import { startStack } from '../../stack/stack';
import type { StackInfo } from '../../stack/stack_info';

/**
 * Starts the local stack on free ports before the file's tests and stops it after them, also when they
 * fail. Returns a getter for the stack's info, valid once the tests run.
 */
export interface LocalStack {
  (): StackInfo;
  /** The stack's data folder (its database is orvi.db there), valid once the tests run. */
  dataDir(): string;
}

export function useLocalStack(name: string): LocalStack {
  let stack: Awaited<ReturnType<typeof startStack>> | undefined;
  let dataDir = '';
  test.beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), `orvi-${name}-e2e-`));
    stack = await startStack({
      dataDir,
      // A build elsewhere lets two people's browser tests run side by side in one tree.
      distDir: process.env.ORVI_E2E_DIST ?? 'dist',
      ports: { backend: 0, mqttTcp: 0, mqttWs: 0, headband: 0 },
      quiet: true,
    });
  });
  test.afterAll(async () => {
    await stack?.stop();
    if (dataDir !== '') await rm(dataDir, { recursive: true, force: true });
  });
  const info = () => {
    if (stack === undefined) throw new Error('The local stack is not running');
    return stack.info;
  };
  return Object.assign(info, {
    dataDir: () => {
      if (dataDir === '') throw new Error('The local stack is not running');
      return dataDir;
    },
  });
}

/** A clinician-side MQTT client over the broker's TCP listener, without reconnection. */
export async function clinicianClient(info: StackInfo): Promise<MqttClient> {
  const client = await mqtt.connectAsync(info.mqtt.tcpUrl, {
    protocolVersion: 5,
    username: info.mqtt.username,
    password: info.mqtt.password,
    reconnectPeriod: 0,
  });
  client.on('error', () => {});
  return client;
}
