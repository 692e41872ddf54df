/*
 * Starts a throwaway broker and a fixture page, then sends MQTT traffic both ways between the page
 * in Chromium and a TCP client standing in for the clinician. Whatever the page publishes on the
 * Rx topic lands in one shared array, and the test polls that array instead of waiting on single
 * messages. The setup order matters: the broker's URL and credentials feed the TCP client, which
 * must be subscribed before the page connects.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startFixtureServer, type FixtureServer } from './support/fixture_server';
import mqtt, { type MqttClient } from 'mqtt';
import { decodePayload, encodePayload } from '../src/app/controller/mqtt/payload_codec';
import { startBroker, type RunningBroker } from '../stack/broker/broker';

// The browser build speaks MQTT over the broker's WebSocket listener; this drives the app's own
// controller through it in Chromium, with the clinician on the TCP side.
test.describe('MQTT link in the browser', () => {
  let root: string;
  let broker: RunningBroker;
  let vite: FixtureServer | undefined;
  let pageUrl: string;
  let clinician: MqttClient;
  const received: { topic: string; text: string; json: Record<string, unknown> }[] = [];
  const username = `app-${randomBytes(3).toString('hex')}`;
  const password = randomBytes(15).toString('base64url');

  test.beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'orvi-web-mqtt-'));
    // mkdtemp makes a folder that its owner alone can enter; this mode lets other accounts read
    // and enter it too.
    chmodSync(root, 0o755);
    broker = await startBroker({ dir: join(root, 'broker'), username, password });
    vite = await startFixtureServer();
    pageUrl = vite.url('mqtt_web.html');
    clinician = await mqtt.connectAsync(broker.tcpUrl, { protocolVersion: 5, username, password });
    clinician.on('message', (topic, payload) => {
      const text = decodePayload(payload);
      // A character above 255 arrives as two byte-characters, which JSON may refuse (control codes).
      let json: Record<string, unknown>;
      try {
        json = JSON.parse(text) as Record<string, unknown>;
      } catch {
        json = {};
      }
      received.push({ topic, text, json });
    });
    // Subscribing here, before any page connects, means the presence message sent on connect
    // cannot be missed.
    await clinician.subscribeAsync('D-01/P-1001/Rx', { qos: 1 });
  });

  test.afterAll(async () => {
    // The optional calls matter when setup failed halfway: whatever did start is still shut down,
    // clients before the broker.
    await clinician?.endAsync(true);
    await vite?.close();
    await broker?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  test('connects over WebSocket, replies with presence, answers a command and publishes Devanagari', async ({
    page,
  }) => {
    await page.goto(pageUrl);
    await expect(page.locator('#state')).toHaveText('ready', { timeout: 30_000 });
    const connected = await page.evaluate(
      ({ port, user, secret }) => window.mqttLink.connect('127.0.0.1', port, user, secret),
      { port: broker.wsPort, user: username, secret: password },
    );
    expect(connected).toBe(true);
    await expect
      .poll(() => received.filter((m) => m.json.protocol === 'userOnline').length, {
        message: 'the presence reply on connect never arrived',
      })
      .toBeGreaterThan(0);
    expect(received[0]?.json).toMatchObject({ protocol: 'userOnline', data: true });

    // The subscription is in place once the page logs it; then a command goes the whole way.
    await expect
      .poll(
        async () => {
          // Each poll round publishes again, because a command sent before the page has subscribed
          // is lost. The 1.5 second interval leaves room for a reply between rounds.
          await clinician.publishAsync(
            'D-01/P-1001/Tx',
            Buffer.from(
              encodePayload(JSON.stringify({ protocol: 'userOnline', commandID: `q-${Date.now()}` })),
            ),
            { qos: 1 },
          );
          // Messages without an originCommandID become the string "undefined", which fails the
          // prefix check, so the earlier presence message does not count as a reply.
          return received.some((m) => String(m.json.originCommandID).startsWith('q-'));
        },
        { message: 'no reply to the clinician userOnline', timeout: 15_000, intervals: [1500] },
      )
      .toBe(true);

    await page.evaluate(() => window.mqttLink.publish('{"protocol":"note","name":"अनन्या"}'));
    await expect
      .poll(() => received.find((m) => m.text.startsWith('{"protocol":"note"')), {
        message: 'the Devanagari message never arrived',
      })
      .toBeTruthy();
    // Two bytes a character on the wire, low byte first, read back one byte to one character.
    const text = received.find((m) => m.text.startsWith('{"protocol":"note"'))?.text ?? '';
    // The -2 drops the closing quote and brace. What remains is six code points as twelve
    // byte-characters: the first, U+0905, reads back as 0x05, 0x09.
    const name = text.slice('{"protocol":"note","name":"'.length, -2);
    expect([...name].map((c) => c.charCodeAt(0))).toEqual([
      0x05, 0x09, 0x28, 0x09, 0x28, 0x09, 0x4d, 0x09, 0x2f, 0x09, 0x3e, 0x09,
    ]);
    expect(await page.evaluate(() => window.mqttLink.crashes())).toEqual([]);
  });
});
