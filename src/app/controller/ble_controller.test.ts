/*
 * Drives the BLE controller against an in-memory stack on a fake clock, from initialisation
 * through scanning, connection set-up and loss to single operations and the routing of incoming
 * values. Each test starts with a new app and a new fake whose listeners init has installed. Tests
 * then emit scan results, connection changes or values on the fake, advance the clock, and compare
 * the recorded calls, their times and the headband state. The decoders are mocked, so only the
 * choice of decoder and the handling of its failures count here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EnumHeadbandState } from '../constants/enum';
import { FakeBle } from '../platform/memory/fake_ble';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { BleController } from './ble_controller';
import {
  BATTERY_LEVEL_CHARACTERISTIC,
  BATTERY_RECORD_CHARACTERISTIC,
  DEVICE_STATUS_CHARACTERISTIC,
  EEG_CHARACTERISTIC,
  ERROR_CHARACTERISTIC,
  SERIAL_NUMBER_CHARACTERISTIC,
  TDCS_CHARACTERISTIC,
} from './ble/gatt';
import * as compute from './compute_controller';
import { GlobalController } from './global_controller';
import { GuestController } from './guest_controller';
import { HeadbandController } from './headband_controller';

// Vitest hoists this above the imports, so the controller is loaded with these mocks in place of
// the decoders. A decoder added to the router needs an entry here too.
vi.mock('./compute_controller', () => ({
  handleValueChangeEEG: vi.fn(),
  handleValueChangeTDCS: vi.fn(),
  handleValueChangeBatteryLevel: vi.fn(),
  handleValueChangeSerialNumber: vi.fn(),
  handleValueChangeDeviceStatus: vi.fn(),
  handleValueChangeBatteryCustomData: vi.fn(),
  handleValueChangeError: vi.fn(),
}));

const DEVICE = 'AA:BB:CC:DD:EE:01';

/**
 * These are assigned anew before each test, and some tests swap the fake again; helpers and tables
 * must therefore read them when they run, not when they are defined.
 */
let app: FreshApp;
let fake: FakeBle;
let ble: BleController;
let headband: HeadbandController;

// Fake timers come first so that what the app schedules runs on the fake clock, and the fake stack
// is set before init installs its listeners on it. The decoder mocks belong to the module, so
// their recorded calls have to be cleared between tests.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  app = freshApp();
  fake = new FakeBle();
  app.platform.ble = fake;
  ble = BleController.to;
  headband = HeadbandController.to;
  await ble.init();
});
// The controller is reset while the fake clock is still installed, so its timers are cancelled on
// the clock that created them.
afterEach(() => {
  ble.reset();
  vi.clearAllTimers();
  vi.useRealTimers();
  app.dispose();
});

const state = (): EnumHeadbandState => headband.headbandState.value;
/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so measured times
 * stay exact.
 */
const flush = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};

/** The trace from the given call on. */
const traceFrom = (index: number): string[] => fake.trace().slice(index);

async function startScan(): Promise<void> {
  await ble.scanHeadband();
  await flush();
}

/**
 * The set-up takes 6 s and the device report follows 2 s later, so the 10 s here cover both. Tests
 * that use this helper begin after the report was due. The assertion makes a broken set-up fail
 * here and not in a later, misleading check.
 */
async function connectHeadband(): Promise<void> {
  await startScan();
  fake.emitScanResult({ deviceId: DEVICE, name: 'ORVI' });
  fake.emitConnection(DEVICE, 'connected');
  await vi.advanceTimersByTimeAsync(10_000);
  expect(state()).toBe('connected');
}

describe('initialisation', () => {
  it('installs the callbacks and the scan listener, checks support, watches the adapter, turns it on', () => {
    expect(fake.trace()).toEqual([
      'setCallbacks()',
      'listenScanResults()',
      'isSupported()',
      'listenAdapterState()',
      'turnOn()',
    ]);
  });

  // A listener left over from the first init would handle each advertisement or adapter change
  // twice.
  it('a second init replaces the listeners instead of adding to them', async () => {
    await ble.init();
    expect([fake.scanListenerCount, fake.adapterListenerCount]).toEqual([1, 1]);
  });

  it('stops after the support check when the stack says no or does not answer within 3 s', async () => {
    // The first script makes the stack answer no, the second makes it never answer. Both closures
    // look up the variable when called, so they change the new fake assigned inside the loop.
    for (const script of [() => (fake.supported = false), () => fake.hanging.add('isSupported')]) {
      fake = new FakeBle();
      app.platform.ble = fake;
      script();
      let done = false;
      void ble.init().then(() => (done = true));
      await vi.advanceTimersByTimeAsync(2999);
      // Only the hanging check is still open at 2999 ms; the refusal has ended init long before.
      if (fake.hanging.has('isSupported')) expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(fake.trace()).toEqual(['setCallbacks()', 'listenScanResults()', 'isSupported()']);
    }
  });

  it('logs a failed turn-on and still counts as done; a turn-on that hangs is given up after 5 s', async () => {
    fake = new FakeBle();
    app.platform.ble = fake;
    fake.failures.set('turnOn', new Error('user said no'));
    await ble.init();
    expect(app.logLines).toContain('Error turning on Bluetooth: Error: user said no');

    // Without the clearing, the scripted refusal could end the second init before the hang is
    // tried.
    fake.failures.clear();
    fake.hanging.add('turnOn');
    let done = false;
    void ble.init().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('swallows a stack that throws, logging it', async () => {
    fake.failures.set('isSupported', new Error('stack gone'));
    await expect(ble.init()).resolves.toBeUndefined();
    expect(app.logLines.some((line) => line.includes('stack gone'))).toBe(true);
  });
});

describe('scan', () => {
  it('starts the timer and the scan and reports scanning', async () => {
    // The calls recorded by init are skipped, so the trace holds only what the scan itself asks of
    // the stack.
    const before = fake.calls.length;
    await startScan();
    expect(traceFrom(before)).toEqual(['listenAdapterState()', 'startScan()']);
    expect(state()).toBe('scanning');
    expect(ble.scanTimer).toBeDefined();
    expect(GlobalController.to.permissionsGranted.value).toBe(true);
  });

  it('does nothing when Bluetooth is off', async () => {
    fake.adapterState = 'off';
    // A state other than scanning is set beforehand, so that the check can tell an untouched state
    // from a rewritten one.
    headband.headbandState.value = 'notFound';
    await startScan();
    expect(fake.callsOf('startScan')).toEqual([]);
    expect(state()).toBe('notFound');
    expect(ble.scanTimer).toBeUndefined();
  });

  // Both sides of the limit are checked: at tick 29 the scan still runs, at tick 30 it is stopped.
  // The further minute shows that the timer is really gone, since another round would stop the
  // scan a second time.
  it('gives up after exactly 30 one-second ticks: scan stopped, timer gone, notFound', async () => {
    await startScan();
    await vi.advanceTimersByTimeAsync(29_000);
    expect([ble.scanTicks, state(), fake.callsOf('stopScan').length]).toEqual([29, 'scanning', 0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([ble.scanTicks, state(), fake.callsOf('stopScan').length]).toEqual([30, 'notFound', 1]);
    expect(ble.scanTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.callsOf('stopScan').length).toBe(1);
  });

  // The count runs from the start of the scan, not from the connection request, so it also bounds
  // an attempt that the stack never answers.
  it('gives up after 30 ticks also while a connection attempt is still pending', async () => {
    await startScan();
    fake.emitScanResult({ deviceId: DEVICE, name: 'ORVI' });
    expect(state()).toBe('connecting');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state()).toBe('notFound');
  });

  // The two stretches add up to 40 s, beyond the limit of 30 ticks. Only a count that began again
  // at the second scan gives 20 ticks and a state of scanning.
  it('a new scan restarts the count', async () => {
    await startScan();
    await vi.advanceTimersByTimeAsync(20_000);
    await startScan();
    await vi.advanceTimersByTimeAsync(20_000);
    expect([ble.scanTicks, state()]).toEqual([20, 'scanning']);
  });

  // The name has to match exactly: other case, surrounding spaces or an added character are enough
  // to be passed over, and the identifier stays unset.
  it.each(['orvi', 'Orvi', 'ORVI ', ' ORVI', 'ORVI2', ''])('ignores a device named %j', async (name) => {
    await startScan();
    fake.emitScanResult({ deviceId: DEVICE, name });
    expect(fake.callsOf('connect')).toEqual([]);
    expect([state(), headband.pcbNumber]).toEqual(['scanning', '']);
  });

  // The timer has to survive the request because it is what ends a pending attempt; the scan is
  // stopped only once the link is up.
  it('connects to "ORVI": connecting, connect, remembers the identifier; the scan keeps running', async () => {
    await startScan();
    const before = fake.calls.length;
    fake.emitScanResult({ deviceId: DEVICE, name: 'ORVI' });
    expect(traceFrom(before)).toEqual([`connect(${DEVICE})`]);
    expect([state(), headband.pcbNumber]).toEqual(['connecting', DEVICE]);
    expect(ble.scanTimer).toBeDefined();
  });

  it.each<EnumHeadbandState>(['connected', 'connecting', 'checkingDevice'])(
    'ignores every advertisement while %s',
    async (busy) => {
      await startScan();
      headband.pcbNumber = 'first';
      // The state is set directly, so each busy state is tested without running the sequence that
      // leads to it.
      headband.headbandState.value = busy;
      fake.emitScanResult({ deviceId: 'second', name: 'ORVI' });
      expect(fake.callsOf('connect')).toEqual([]);
      expect([state(), headband.pcbNumber]).toEqual([busy, 'first']);
      expect(app.logLines).toContain('Already connected/connecting to a device, ignoring new device: second');
    },
  );

  // No scan is started here: the listener installed by init reacts to an advertisement by itself,
  // and only the current state decides whether to connect.
  it.each<EnumHeadbandState>(['disconnected', 'notFound', 'error', 'lowBattery', 'scanning'])(
    'connects from %s',
    (from) => {
      headband.headbandState.value = from;
      fake.emitScanResult({ deviceId: DEVICE, name: 'ORVI' });
      expect(fake.callsOf('connect')).toHaveLength(1);
      expect(state()).toBe('connecting');
    },
  );

  // The first advertisement sets connecting before its handler returns, so the second finds the
  // controller busy even though the stack has not answered.
  it('a second advertisement during the pending connection is ignored', async () => {
    await startScan();
    fake.emitScanResult({ deviceId: DEVICE, name: 'ORVI' });
    fake.emitScanResult({ deviceId: DEVICE, name: 'ORVI' });
    expect(fake.callsOf('connect')).toHaveLength(1);
  });

  it('a refused connection request is reported, not thrown', async () => {
    await startScan();
    fake.failures.set('connect', new Error('radio busy'));
    fake.emitScanResult({ deviceId: DEVICE, name: 'ORVI' });
    // The request is not awaited by whoever delivers the advertisement, so its rejection reaches
    // the crash reporter only after pending promises have run.
    await flush();
    expect(app.platform.crashReporter.messages()).toEqual(['radio busy']);
  });
});

describe('connected sequence', () => {
  it('runs strictly in order with at least 750 ms between headband operations', async () => {
    await startScan();
    fake.emitScanResult({ deviceId: DEVICE, name: 'ORVI' });
    // Taken after the advertisement, so the connect request is not part of the compared sequence.
    const start = fake.calls.length;
    const t0 = Date.now();
    // If the state never became connected, -1 would leave the filtered sequence empty and the
    // comparison below would fail.
    let connectedAt = -1;
    const stop = headband.headbandState.subscribe((value) => {
      if (value === 'connected') connectedAt = Date.now();
    });
    fake.emitConnection(DEVICE, 'connected');
    await vi.advanceTimersByTimeAsync(10_000);
    stop();

    // Whatever the new state sets off comes at or after the connected moment.
    const sequence = fake.calls.slice(start).filter((call) => call.at < connectedAt);
    expect(traceFrom(start).slice(0, sequence.length)).toEqual([
      'stopScan()',
      `requestMtu(${DEVICE}, 500)`,
      `discoverServices(${DEVICE})`,
      `write(${DEVICE}, ff01, ff06, [1])`,
      `read(${DEVICE}, ff01, ff06)`,
      `setNotifiable(${DEVICE}, ff01, ff04)`,
      `setNotifiable(${DEVICE}, ff01, ff02)`,
      `setNotifiable(${DEVICE}, 180f, 2a19)`,
      `setNotifiable(${DEVICE}, ff01, ff06)`,
    ]);
    // Stopping the scan costs no pause, so the MTU request also goes out at 0 ms. Each following
    // operation starts 750 ms after the one before, and the last subscription at 5250 ms has its
    // own pause too, which puts connected at 6000 ms.
    expect(sequence.map((call) => call.at - t0)).toEqual([0, 0, 750, 1500, 2250, 3000, 3750, 4500, 5250]);
    expect(connectedAt - t0).toBe(6000);
    expect(ble.scanTimer).toBeUndefined();

    // The cancelled scan timer never turns the link to notFound.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state()).toBe('connected');
  });

  // The minute of silence is longer than the scan limit, yet the state stays connecting: the scan
  // timer was cancelled when the link came up, so this wait has no end of its own in the 60 s
  // tested.
  it('waits at the MTU request until the stack reports the negotiated MTU', async () => {
    fake.holdMtu();
    await startScan();
    fake.emitScanResult({ deviceId: DEVICE, name: 'ORVI' });
    const start = fake.calls.length;
    fake.emitConnection(DEVICE, 'connected');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(traceFrom(start)).toEqual(['stopScan()', `requestMtu(${DEVICE}, 500)`]);
    expect(state()).toBe('connecting');

    const answeredAt = Date.now();
    fake.answerMtu(247);
    await vi.advanceTimersByTimeAsync(10_000);
    // The pause is counted from the stack's answer, not from the request.
    expect(fake.callsOf('discoverServices')[0]?.at).toBe(answeredAt + 750);
    expect(state()).toBe('connected');
  });

  // A failed step costs as much time as a successful one, so the four subscriptions keep the times
  // of the good run. One MTU, one discovery and four subscription failures give six reports, in
  // order.
  it('goes on when operations fail, keeping every pause', async () => {
    fake.failures.set('requestMtu', new Error('mtu refused'));
    fake.failures.set('discoverServices', new Error('discovery failed'));
    fake.failures.set('setNotifiable', new Error('cannot subscribe'));
    await startScan();
    fake.emitScanResult({ deviceId: DEVICE, name: 'ORVI' });
    const t0 = Date.now();
    fake.emitConnection(DEVICE, 'connected');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state()).toBe('connected');
    expect(fake.callsOf('setNotifiable').map((call) => call.at - t0)).toEqual([3000, 3750, 4500, 5250]);
    expect(app.platform.crashReporter.messages()).toEqual([
      'mtu refused',
      'discovery failed',
      'cannot subscribe',
      'cannot subscribe',
      'cannot subscribe',
      'cannot subscribe',
    ]);
  });

  it('a link lost during the set-up is not reported as connected afterwards', async () => {
    await startScan();
    fake.emitScanResult({ deviceId: DEVICE, name: 'ORVI' });
    fake.emitConnection(DEVICE, 'connected');
    // At 2000 ms the write of 1500 ms is done and the read of 2250 ms is still ahead, so the drop
    // falls into a pause between two steps. The sequence has to notice it, or it would end by
    // overwriting disconnected with connected.
    await vi.advanceTimersByTimeAsync(2000);
    fake.emitConnection(DEVICE, 'disconnected');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state()).toBe('disconnected');
    expect(fake.callsOf('setNotifiable').length).toBeLessThan(4);
  });

  it('schedules the device report 2 s after connecting, not in guest mode', async () => {
    const hook = vi.fn();
    ble.sendDeviceInfoWithHeadband = hook;
    await connectHeadband();
    // connectHeadband ran 10 s: the report is long due.
    expect(hook).toHaveBeenCalledTimes(1);

    // The reset takes the state back from connected, without which the next advertisement would be
    // ignored. The hook's count is cleared so that only the guest connection is measured.
    ble.reset();
    hook.mockClear();
    GuestController.to.isGuest.value = true;
    await connectHeadband();
    expect(hook).not.toHaveBeenCalled();
  });

  // The report runs in the background, after the state is already connected, so its failure must
  // neither reach the caller nor undo the link.
  it('a failing device report is logged and reported; the link stays', async () => {
    ble.sendDeviceInfoWithHeadband = async () => {
      throw new Error('backend down');
    };
    await connectHeadband();
    expect(app.logLines).toContain('Error sending device info with headband: Error: backend down');
    expect(app.platform.crashReporter.messages()).toEqual(['backend down']);
    expect(state()).toBe('connected');
  });

  it('the report waits 2 s', () => {
    const hook = vi.fn();
    ble.sendDeviceInfoWithHeadband = hook;
    // Called directly, so the 2 s are measured without the 6 s of set-up before them.
    ble._sendDeviceInfoWithHeadbandInBackground();
    vi.advanceTimersByTime(1999);
    expect(hook).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hook).toHaveBeenCalledTimes(1);
  });
});

describe('disconnect and reset', () => {
  it('a disconnect from the stack resets: codes 18 and 4, scan stopped, state disconnected', async () => {
    await connectHeadband();
    // Both codes are moved off 18 and 4 first; otherwise the check would pass even if the reset
    // left them alone.
    ble.eegCommandCode.value = 19;
    ble.tdcsCommandCode.value = 5;
    // A scan is running with 5 ticks counted, which gives the reset a timer and a count to clear.
    await startScan();
    await vi.advanceTimersByTimeAsync(5000);
    const before = fake.calls.length;

    fake.emitConnection(DEVICE, 'disconnected');

    expect([ble.eegCommandCode.value, ble.tdcsCommandCode.value]).toEqual([18, 4]);
    expect([ble.scanTimer, ble.scanTicks]).toEqual([undefined, 0]);
    expect(traceFrom(before)).toEqual(['stopScan()', `disconnect(${DEVICE})`]);
    expect(state()).toBe('disconnected');
    // The identifier stays for the headband controller's own reset.
    expect(headband.pcbNumber).toBe(DEVICE);
    // A scan timer that outlived the reset would turn the state to notFound within this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state()).toBe('disconnected');
  });

  // With no identifier stored there is nothing to disconnect, so neither a disconnect call nor a
  // change to disconnected may follow.
  it('reset without a headband only stops the scan and leaves the state', () => {
    headband.headbandState.value = 'notFound';
    const before = fake.calls.length;
    ble.reset();
    expect(traceFrom(before)).toEqual(['stopScan()']);
    expect(state()).toBe('notFound');
  });

  // Each of these adapter states ends the link, including turningOff, before the adapter is fully
  // off. The stack is asked to disconnect exactly once.
  it.each(['off', 'turningOff', 'unauthorized', 'unavailable', 'unknown'] as const)(
    'the adapter turning %s while connected disconnects',
    async (adapter) => {
      await connectHeadband();
      fake.setAdapterState(adapter);
      expect(state()).toBe('disconnected');
      expect(fake.callsOf('disconnect').map((call) => call.args)).toEqual([[DEVICE]]);
    },
  );

  it('the adapter coming back on changes nothing', async () => {
    await connectHeadband();
    fake.setAdapterState('on');
    expect(state()).toBe('connected');
  });

  // The state does not depend on the stack's answer: it becomes disconnected even though the
  // request is refused, and the refusal goes to the crash reporter.
  it('disconnectHeadband asks the stack and reports disconnected; a failure is reported', async () => {
    await connectHeadband();
    fake.failures.set('disconnect', new Error('already gone'));
    ble.disconnectHeadband();
    await flush();
    expect(state()).toBe('disconnected');
    expect(app.platform.crashReporter.messages()).toEqual(['already gone']);
  });
});

describe('reads, writes and subscriptions', () => {
  // Shared by the success and the failure tests below. The method entry is the key under which the
  // fake scripts a failure, and run is a closure because the controller does not exist yet when
  // this table is built.
  const operations = [
    {
      name: 'readValue',
      method: 'read',
      // The characteristic is passed first and the service second, while the trace prints the
      // service first.
      run: () => ble.readValue(SERIAL_NUMBER_CHARACTERISTIC, '0000180a-0000-1000-8000-00805f9b34fb'),
      trace: `read(${DEVICE}, 180a, 2a25)`,
    },
    {
      name: 'setNotifiable',
      method: 'setNotifiable',
      run: () => ble.setNotifiable(EEG_CHARACTERISTIC, '0000ff01-0000-1000-8000-00805f9b34fb'),
      trace: `setNotifiable(${DEVICE}, ff01, ff04)`,
    },
    {
      name: 'writeValue',
      method: 'write',
      // A write names only the characteristic; the trace shows that the controller adds the
      // service ff01 itself.
      run: () => ble.writeValue('0000ff05-0000-1000-8000-00805f9b34fb', Uint8Array.of(1)),
      trace: `write(${DEVICE}, ff01, ff05, [1])`,
    },
  ] as const;

  // The stack is called at once and the promise settles 750 ms later, so a caller that awaits each
  // operation spaces them out.
  it.each(operations)('$name addresses the headband and then waits 750 ms', async ({ run, trace }) => {
    headband.pcbNumber = DEVICE;
    const before = fake.calls.length;
    let done = false;
    void run().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(749);
    expect([traceFrom(before), done]).toEqual([[trace], false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('one operation at a time: a pause written during a start goes out as soon as the start is answered', async () => {
    headband.pcbNumber = DEVICE;
    let answerStart: (() => void) | undefined;
    // Bound before the spy replaces the method, so the mock can still record and perform the write
    // without calling itself.
    const platformWrite = fake.write.bind(fake);
    vi.spyOn(fake, 'write').mockImplementation((...args) => {
      const written = platformWrite(...args);
      // Only the first write whose payload begins with 4, the start command here, is held back.
      // Later writes, the pause among them, go straight through.
      if (answerStart !== undefined || args[3][0] !== 4) return written;
      return written.then(() => new Promise<void>((resolve) => (answerStart = resolve)));
    });
    const before = fake.calls.length;
    void ble.writeTdcsStart(1, 120);
    await flush();
    void ble.writeTdcsPause();
    // The 2 s are well past the 750 ms pause, so what still holds the second write back is the
    // unanswered start and not the clock.
    await vi.advanceTimersByTimeAsync(2000);
    // The stack would refuse a second operation while one is in flight.
    expect(traceFrom(before)).toHaveLength(1);
    answerStart?.();
    // The clock does not move here, yet the pause command goes out: an answer frees the queue at
    // once, and the 750 ms delay only the caller that awaits the operation.
    await flush();
    expect(traceFrom(before).at(-1)).toBe(`write(${DEVICE}, ff01, ff03, [8])`);
  });

  // The promise resolves even though the stack refused, and no sooner than after a success.
  // Callers therefore cannot tell a failed operation from a good one by awaiting it.
  it.each(operations)('$name swallows a failure, reports it and keeps the pause', async ({ method, run }) => {
    headband.pcbNumber = DEVICE;
    fake.failures.set(method, new Error(`${method} failed`));
    let done = false;
    const finished = run().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(749);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await finished;
    expect(app.platform.crashReporter.messages()).toEqual([`${method} failed`]);
  });

  // Numbers are sent low byte first. The EEG start is the command code 18 and then 151 in four
  // bytes. In the TDCS start, 208 7 is 7 × 256 + 208 = 2000, 48 117 0 0 is 30,000 and 116 4 0 0 is
  // 1140, for the arguments 2 and 1200.
  it.each([
    ['writeEegStart(151)', () => ble.writeEegStart(151), `write(${DEVICE}, ff01, ff05, [18 151 0 0 0])`],
    [
      'writeTdcsStart(2, 1200)',
      () => ble.writeTdcsStart(2, 1200),
      `write(${DEVICE}, ff01, ff03, [4 208 7 48 117 0 0 116 4 0 0])`,
    ],
    ['writeEegStop()', () => ble.writeEegStop(), `write(${DEVICE}, ff01, ff05, [1])`],
    ['writeTdcsPause()', () => ble.writeTdcsPause(), `write(${DEVICE}, ff01, ff03, [8])`],
    ['writeTdcsStop()', () => ble.writeTdcsStop(), `write(${DEVICE}, ff01, ff03, [1])`],
    ['writeDeviceCheck()', () => ble.writeDeviceCheck(), `write(${DEVICE}, ff01, ff06, [1])`],
  ])('%s writes its command with response to the custom service', async (_name, run, trace) => {
    headband.pcbNumber = DEVICE;
    const before = fake.calls.length;
    const done = run();
    await vi.advanceTimersByTimeAsync(750);
    await done;
    expect(traceFrom(before)).toEqual([trace]);
  });

  it('the start commands use the current command codes', async () => {
    headband.pcbNumber = DEVICE;
    ble.eegCommandCode.value = 0x20;
    ble.tdcsCommandCode.value = 0x07;
    const before = fake.calls.length;
    // Both writes are begun together and both finish within a single 750 ms, because their pauses
    // overlap once the stack has answered.
    const done = Promise.all([ble.writeEegStart(1), ble.writeTdcsStart(2, 1200)]);
    await vi.advanceTimersByTimeAsync(750);
    await done;
    expect(traceFrom(before)).toEqual([
      `write(${DEVICE}, ff01, ff05, [32 1 0 0 0])`,
      `write(${DEVICE}, ff01, ff03, [7 208 7 48 117 0 0 116 4 0 0])`,
    ]);
  });
});

describe('value routing', () => {
  // The decoder names double as keys of the mocked module, so a wrong name here is a type error.
  const routes = [
    [EEG_CHARACTERISTIC, 'handleValueChangeEEG'],
    [TDCS_CHARACTERISTIC, 'handleValueChangeTDCS'],
    [BATTERY_LEVEL_CHARACTERISTIC, 'handleValueChangeBatteryLevel'],
    [SERIAL_NUMBER_CHARACTERISTIC, 'handleValueChangeSerialNumber'],
    [DEVICE_STATUS_CHARACTERISTIC, 'handleValueChangeDeviceStatus'],
    [BATTERY_RECORD_CHARACTERISTIC, 'handleValueChangeBatteryCustomData'],
    [ERROR_CHARACTERISTIC, 'handleValueChangeError'],
  ] as const;
  const decoders = (): Record<string, ReturnType<typeof vi.fn>> =>
    Object.fromEntries(routes.map(([, name]) => [name, vi.mocked(compute[name])]));

  it.each(routes)('%s goes to %s and nowhere else', (characteristic, name) => {
    fake.emitValue(DEVICE, characteristic, [1, 2, 3]);
    // All the decoders are checked for each value, so a value delivered to a second one fails the
    // test as well.
    for (const [other, decoder] of Object.entries(decoders())) {
      if (other === name) {
        expect(decoder).toHaveBeenCalledTimes(1);
        expect(Array.from(decoder.mock.calls[0]![0] as Uint8Array)).toEqual([1, 2, 3]);
      } else {
        expect(decoder).not.toHaveBeenCalled();
      }
    }
  });

  // The match is on the full lower-case UUID: the same characteristic in upper case or in its
  // short form is ignored, as are ff03 and ff05, to which the commands are written.
  it.each([
    '0000ff05-0000-1000-8000-00805f9b34fb',
    '0000ff03-0000-1000-8000-00805f9b34fb',
    '0000FF04-0000-1000-8000-00805F9B34FB',
    'ff04',
    '',
  ])('ignores a value of %j', (characteristic) => {
    fake.emitValue(DEVICE, characteristic, [1]);
    for (const decoder of Object.values(decoders())) expect(decoder).not.toHaveBeenCalled();
  });

  it('a decoder that throws is reported, and the next value is still routed', () => {
    // Only the first call throws. The second value then shows that the router survived, with two
    // calls but one report.
    vi.mocked(compute.handleValueChangeTDCS).mockImplementationOnce(() => {
      throw new RangeError('too short');
    });
    fake.emitValue(DEVICE, TDCS_CHARACTERISTIC, [1]);
    fake.emitValue(DEVICE, TDCS_CHARACTERISTIC, [1, 2, 3, 4, 5, 6]);
    expect(compute.handleValueChangeTDCS).toHaveBeenCalledTimes(2);
    expect(app.platform.crashReporter.messages()).toEqual(['too short']);
  });

  it('a decoder whose promise rejects is reported, not left unhandled', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      vi.mocked(compute.handleValueChangeBatteryLevel).mockImplementationOnce(() =>
        Promise.reject(new Error('worker died')),
      );
      fake.emitValue(DEVICE, BATTERY_LEVEL_CHARACTERISTIC, [80]);
      // Two rounds give the rejection time to reach the crash reporter or, if nobody handled it,
      // the process listener.
      await flush();
      await flush();
      expect(app.platform.crashReporter.messages()).toEqual(['worker died']);
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when an assertion fails, so the listener cannot swallow rejections in later
      // tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
