/*
 * Drives the app's Web Bluetooth adapter in Chromium against an emulated headband and checks both
 * ends. Page calls go through window.webBle, whose log() returns what the adapter reported, while
 * the emulated side records the operations that reach it over CDP. A test starts the emulation,
 * opens the page, arms the chooser's answer and only then clicks scan; connecting needs the device
 * id that the scan yields. The emulation belongs to the whole browser, so a test that starts it
 * also stops it in a finally block. The last test launches a browser of its own without the
 * Bluetooth feature.
 */
import { expect, test, type Browser, type CDPSession, type Page } from '@playwright/test';
import { startFixtureServer, type FixtureServer } from './support/fixture_server';
import {
  BATTERY_LEVEL_CHARACTERISTIC,
  BATTERY_SERVICE,
  CUSTOM_SERVICE,
  EEG_CHARACTERISTIC,
  EEG_COMMAND_CHARACTERISTIC,
  ERROR_CHARACTERISTIC,
} from '../src/app/controller/ble/gatt';
import config from '../playwright.config';

// Chromium's Bluetooth emulation stands in for the headband: it answers connection, discovery, reads,
// writes and subscriptions as this test tells it to, but it cannot push a notification.
const baseLaunch = config.projects?.[0]?.use?.launchOptions ?? {};
// Upper case: an address in lower case never shows up in the chooser.
const ADDRESS = '0A:0B:0C:0D:0E:0F';
// The client characteristic configuration descriptor: without it the emulation refuses a subscription.
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

/**
 * One operation as the emulation reports it; data is base64, which bytesOf turns back into numbers
 * for comparison.
 */
interface CharacteristicOperation {
  characteristicId: string;
  type: string;
  data?: string;
  writeType?: string;
}

/** The emulated central and one peripheral on a browser-wide CDP session. */
class EmulatedHeadband {
  readonly gattOperations: string[] = [];
  /**
   * Kept in arrival order, which the subscription check relies on: EEG first, then battery level.
   */
  readonly operations: CharacteristicOperation[] = [];
  /**
   * Keyed by the emulation's characteristic id, not by UUID, so get the key from id(). A
   * characteristic without an entry is answered with zero bytes.
   */
  readonly readAnswers = new Map<string, number[]>();
  /**
   * From characteristic UUID to the id the emulation assigned; start() fills it as it adds each
   * one.
   */
  readonly ids = new Map<string, string>();
  /** Answers the emulation refused. */
  readonly errors: string[] = [];

  /**
   * Attaches the listeners before start() enables the emulation, so no event arrives unheard.
   * Nothing awaits an event handler, so a refused answer is collected in errors, which the main
   * test expects to be empty at its end.
   */
  private constructor(readonly cdp: CDPSession) {
    cdp.on('BluetoothEmulation.gattOperationReceived', (event) => {
      this.gattOperations.push(event.type);
      void cdp
        .send('BluetoothEmulation.simulateGATTOperationResponse', {
          address: event.address,
          type: event.type,
          code: 0,
        })
        .catch((error: unknown) => this.errors.push(String(error)));
    });
    cdp.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
      this.operations.push(event);
      // A read carries its value back in base64: [0x55, 0x0a] goes out as "VQo=". For other
      // operations data stays undefined, and the spread below then leaves the key out of the
      // answer.
      const data =
        event.type === 'read'
          ? Buffer.from(this.readAnswers.get(event.characteristicId) ?? []).toString('base64')
          : undefined;
      void cdp
        .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId: event.characteristicId,
          type: event.type,
          code: 0,
          ...(data === undefined ? {} : { data }),
        })
        .catch((error: unknown) => this.errors.push(String(error)));
    });
  }

  /**
   * Builds the peripheral from the outside in, since each step needs the one before:
   * characteristics hang on the service ids returned by addService, and descriptors on the ids
   * returned by addCharacteristic.
   */
  static async start(browser: Browser): Promise<EmulatedHeadband> {
    const cdp = await browser.newBrowserCDPSession();
    const headband = new EmulatedHeadband(cdp);
    await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: ADDRESS,
      name: 'ORVI',
      manufacturerData: [],
      knownServiceUuids: [CUSTOM_SERVICE, BATTERY_SERVICE],
    });
    const custom = await cdp.send('BluetoothEmulation.addService', {
      address: ADDRESS,
      serviceUuid: CUSTOM_SERVICE,
    });
    const battery = await cdp.send('BluetoothEmulation.addService', {
      address: ADDRESS,
      serviceUuid: BATTERY_SERVICE,
    });
    const characteristics: [string, string, object][] = [
      [custom.serviceId, ERROR_CHARACTERISTIC, { read: true, write: true, notify: true }],
      [custom.serviceId, EEG_CHARACTERISTIC, { notify: true }],
      [custom.serviceId, EEG_COMMAND_CHARACTERISTIC, { write: true }],
      [battery.serviceId, BATTERY_LEVEL_CHARACTERISTIC, { read: true, notify: true }],
    ];
    for (const [serviceId, uuid, properties] of characteristics) {
      const { characteristicId } = await cdp.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: uuid,
        properties,
      });
      headband.ids.set(uuid, characteristicId);
      // Tests whether the key is present, not its value, so even notify: false would get a
      // descriptor. The EEG command characteristic, with write alone, gets none.
      if ('notify' in properties) {
        await cdp.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCCD });
      }
    }
    return headband;
  }

  /**
   * Throws on an unknown UUID, so a mistyped one fails by name instead of comparing against
   * undefined.
   */
  id(uuid: string): string {
    const id = this.ids.get(uuid);
    if (id === undefined) throw new Error(`the emulated headband has no ${uuid}`);
    return id;
  }

  /**
   * Failures are swallowed because this runs in finally blocks, where a rejection would replace
   * the error that made the test fail.
   */
  async stop(): Promise<void> {
    await this.cdp.send('BluetoothEmulation.disable').catch(() => {});
    await this.cdp.detach().catch(() => {});
  }
}

/**
 * Picks the emulated headband in the page's device chooser. The chooser reports itself again as it
 * scans; a second selection of the same prompt brings the browser down, so each prompt is answered once.
 */
async function answerChooser(page: Page, choice: 'select' | 'cancel'): Promise<CDPSession> {
  // Await this before clicking scan: the listener has to be in place when the prompt opens. The
  // session is tied to this one page, unlike the headband's browser-wide one.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DeviceAccess.enable');
  const answered = new Set<string>();
  cdp.on('DeviceAccess.deviceRequestPrompted', (prompt) => {
    if (answered.has(prompt.id)) return;
    if (choice === 'cancel') {
      answered.add(prompt.id);
      void cdp.send('DeviceAccess.cancelPrompt', { id: prompt.id });
      return;
    }
    // The chooser lists the device by address, without its name.
    if (!prompt.devices.some((d) => d.id === ADDRESS)) return;
    // Marked only once the headband is listed. A prompt that comes without it stays unanswered, so
    // a later report with the same id can still be selected.
    answered.add(prompt.id);
    void cdp.send('DeviceAccess.selectPrompt', { id: prompt.id, deviceId: ADDRESS });
  });
  return cdp;
}

// Without this feature Debian's Chromium has no navigator.bluetooth at all.
test.use({
  launchOptions: { ...baseLaunch, args: [...(baseLaunch.args ?? []), '--enable-features=WebBluetooth'] },
});

const bytesOf = (base64: string | undefined): number[] => [...Buffer.from(base64 ?? '', 'base64')];

/**
 * Grouped in one tuple because page.evaluate hands a single argument to the page; write nests it
 * with the bytes for the same reason.
 */
type Target = [deviceId: string, service: string, characteristic: string];
const read = (page: Page, target: Target) =>
  page.evaluate(([d, s, c]) => window.webBle.read(d, s, c), target);
const subscribe = (page: Page, target: Target) =>
  page.evaluate(([d, s, c]) => window.webBle.setNotifiable(d, s, c), target);
const write = (page: Page, target: Target, bytes: number[]) =>
  page.evaluate(([[d, s, c], value]) => window.webBle.write(d, s, c, value), [target, bytes] as const);

test.describe('Web Bluetooth adapter against emulated Bluetooth', () => {
  let vite: FixtureServer | undefined;
  let pageUrl: string;

  test.beforeAll(async () => {
    vite = await startFixtureServer();
    pageUrl = vite.url('web_bluetooth.html');
  });

  test.afterAll(async () => {
    await vite?.close();
  });

  async function openPage(page: Page): Promise<void> {
    await page.goto(pageUrl);
    await expect(page.locator('#state')).toHaveText('ready', { timeout: 30_000 });
  }

  // Waits for the text "done", so it suits a picked or cancelled chooser but not a scan that fails
  // with an error text.
  async function scan(page: Page): Promise<void> {
    await page.locator('#scan').click();
    await expect(page.locator('#scan-outcome'), 'the chooser never closed').toHaveText('done', {
      timeout: 15_000,
    });
  }

  test('the chooser stands in for the scan; connect, discovery, reads, subscriptions and writes reach the headband', async ({
    browser,
    page,
  }) => {
    const headband = await EmulatedHeadband.start(browser);
    try {
      await openPage(page);
      await answerChooser(page, 'select');
      await scan(page);
      const log = () => page.evaluate(() => window.webBle.log());
      const { scanResults } = await log();
      // The id is matched as any string because Web Bluetooth gives the page an opaque id, not the
      // hardware address. Later calls must use this id, while CDP commands keep using ADDRESS.
      expect(scanResults).toEqual([{ deviceId: expect.any(String), name: 'ORVI' }]);
      const id = scanResults[0]?.deviceId ?? '';
      expect(await page.evaluate(() => window.webBle.isSupported())).toBe(true);
      expect((await log()).adapterStates).toEqual(['unknown', 'on']);
      // Chromium fires no availabilitychanged; only a fresh availability check sees the adapter go.
      await headband.cdp.send('BluetoothEmulation.setSimulatedCentralState', { state: 'absent' });
      expect(await page.evaluate(() => window.webBle.isSupported())).toBe(false);
      await headband.cdp.send('BluetoothEmulation.setSimulatedCentralState', { state: 'powered-on' });
      expect(await page.evaluate(() => window.webBle.isSupported())).toBe(true);

      await page.evaluate((deviceId) => window.webBle.connect(deviceId), id);
      expect((await log()).connections).toEqual([[id, 'connected']]);
      // The page's log shows what the adapter believes; this shows that the connection request
      // reached the emulated side too.
      expect(headband.gattOperations).toContain('connection');
      expect(await page.evaluate((deviceId) => window.webBle.requestMtu(deviceId), id)).toBe(512);
      await page.evaluate((deviceId) => window.webBle.discoverServices(deviceId), id);
      expect((await log()).discovered).toEqual([id]);

      // A read answer arrives through the value callback, exactly once.
      headband.readAnswers.set(headband.id(ERROR_CHARACTERISTIC), [0x00, 0x64, 0x00, 0x00]);
      await read(page, [id, CUSTOM_SERVICE, ERROR_CHARACTERISTIC]);
      expect((await log()).values).toEqual([[id, ERROR_CHARACTERISTIC, [0x00, 0x64, 0x00, 0x00]]]);

      // Subscriptions reach the headband; a subscribed characteristic's read is still delivered once.
      await subscribe(page, [id, CUSTOM_SERVICE, EEG_CHARACTERISTIC]);
      await subscribe(page, [id, BATTERY_SERVICE, BATTERY_LEVEL_CHARACTERISTIC]);
      expect(
        headband.operations
          .filter((o) => o.type === 'subscribe-to-notifications')
          .map((o) => o.characteristicId),
      ).toEqual([headband.id(EEG_CHARACTERISTIC), headband.id(BATTERY_LEVEL_CHARACTERISTIC)]);
      headband.readAnswers.set(headband.id(BATTERY_LEVEL_CHARACTERISTIC), [0x55, 0x0a]);
      await read(page, [id, BATTERY_SERVICE, BATTERY_LEVEL_CHARACTERISTIC]);
      // Skips the first entry, the error characteristic's read from above. An exact match on the
      // rest would expose a second delivery through the subscription.
      expect((await log()).values.slice(1)).toEqual([[id, BATTERY_LEVEL_CHARACTERISTIC, [0x55, 0x0a]]]);

      // The EEG start command goes out as a write with response, byte for byte.
      await write(page, [id, CUSTOM_SERVICE, EEG_COMMAND_CHARACTERISTIC], [18, 2, 0, 0, 0]);
      // Compares the whole list, so a repeated or extra write fails as well. The payload travels
      // as "EgIAAAA=" and decodes to [18, 2, 0, 0, 0].
      const writes = headband.operations.filter((o) => o.type === 'write');
      expect(writes.map((o) => [o.characteristicId, bytesOf(o.data), o.writeType])).toEqual([
        [headband.id(EEG_COMMAND_CHARACTERISTIC), [18, 2, 0, 0, 0], 'write-with-response'],
      ]);

      // The headband drops the link: the app hears it, and operations fail until it connects again.
      await headband.cdp.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS });
      // Polled because the disconnection reaches the page as an event, at some time after the CDP
      // command has returned.
      await expect
        .poll(async () => (await log()).connections, { message: 'the disconnect never reached the app' })
        .toEqual([
          [id, 'connected'],
          [id, 'disconnected'],
        ]);
      await expect(read(page, [id, CUSTOM_SERVICE, ERROR_CHARACTERISTIC])).rejects.toThrow(
        'is not connected',
      );
      await page.evaluate((deviceId) => window.webBle.connect(deviceId), id);
      await page.evaluate((deviceId) => window.webBle.disconnect(deviceId), id);
      // The log keeps growing over the test, so the first two entries, the earlier connect and
      // dropped link, are skipped and just the second pair is compared.
      await expect
        .poll(async () => (await log()).connections.slice(2), {
          message: 'our own disconnect went unreported',
        })
        .toEqual([
          [id, 'connected'],
          [id, 'disconnected'],
        ]);
      expect(headband.errors).toEqual([]);
    } finally {
      // Runs even when an expectation fails; otherwise the emulated adapter would linger in the
      // browser that the next test may share.
      await headband.stop();
    }
  });

  test('a cancelled chooser gives no scan result', async ({ browser, page }) => {
    const headband = await EmulatedHeadband.start(browser);
    try {
      await openPage(page);
      await answerChooser(page, 'cancel');
      await scan(page);
      expect((await page.evaluate(() => window.webBle.log())).scanResults).toEqual([]);
    } finally {
      await headband.stop();
    }
  });

  test('a browser without Web Bluetooth is not supported and cannot scan', async ({ browser }) => {
    // Launched from baseLaunch because the browser fixture carries the WebBluetooth switch added
    // by test.use above.
    const plain = await browser.browserType().launch(baseLaunch);
    try {
      const page = await plain.newPage();
      await openPage(page);
      expect(await page.evaluate(() => window.webBle.hasWebBluetooth())).toBe(false);
      expect(await page.evaluate(() => window.webBle.isSupported())).toBe(false);
      expect((await page.evaluate(() => window.webBle.log())).adapterStates).toEqual([
        'unknown',
        'unavailable',
      ]);
      // Clicks directly instead of calling scan(), which would wait for "done" while this outcome
      // is a failure text.
      await page.locator('#scan').click();
      await expect(page.locator('#scan-outcome')).toHaveText(
        'failed: Error: This browser has no Web Bluetooth',
      );
    } finally {
      await plain.close();
    }
  });
});
