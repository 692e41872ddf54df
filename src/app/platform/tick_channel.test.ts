/*
 * Runs both ends of the tick protocol in one process over a real MessageChannel, so messages
 * arrive asynchronously and the test polls for their effects. The port test registers its cleanup
 * in a shared list that is run after each test, even when an assertion fails. Malformed requests
 * go straight to the parser, without a port.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { readTickRequest, serveTicks, tickSourceOverPort, type TickPort } from './tick_channel';

const closers: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no cleanup runs again after a later test.
  for (const close of closers.splice(0)) close();
});

function until(condition: () => boolean, what: string, limitMs = 3000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = (): void => {
      if (condition()) resolve();
      else if (Date.now() - started > limitMs) reject(new Error(`never happened: ${what}`));
      else setTimeout(check, 5);
    };
    check();
  });
}

describe('tick protocol over a port pair', () => {
  it('ticks each started timer, and a stopped one neither runs nor delivers late ticks', async () => {
    const channel = new MessageChannel();
    const server = serveTicks(channel.port2 as unknown as TickPort);
    const client = tickSourceOverPort(channel.port1 as unknown as TickPort);
    closers.push(() => {
      client.close();
      server.close();
      channel.port1.close();
      channel.port2.close();
    });
    let first = 0;
    let second = 0;
    const stopFirst = client.every(10, () => (first += 1));
    await until(() => first >= 3, 'three ticks of the first timer');
    stopFirst();
    const seenAtStop = first;
    const stopSecond = client.every(10, () => (second += 1));
    // One active timer proves the first stop request arrived, and three more ticks give late ones
    // time to show.
    await until(() => second >= 3 && server.activeTimers() === 1, 'the second timer alone running');
    expect(first).toBe(seenAtStop);
    stopSecond();
    await until(() => server.activeTimers() === 0, 'every timer stopped');
  });

  // For example, 1.5 fails the integer check and a period of 0 fails periodMs > 0.
  it.each<[string, unknown]>([
    ['not an object', 'start'],
    ['no id', { kind: 'start', periodMs: 1000 }],
    ['fractional id', { kind: 'stop', id: 1.5 }],
    ['no period', { kind: 'start', id: 1 }],
    ['non-positive period', { kind: 'start', id: 1, periodMs: 0 }],
    ['unknown kind', { kind: 'pause', id: 1 }],
  ])('ignores a request with %s', (_name, data) => {
    expect(readTickRequest(data)).toBeUndefined();
  });
});
