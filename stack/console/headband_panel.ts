// The console's headband panel: shows the simulated headband and drives it through its control interface.
import { byId } from './dom';
import { HeadbandClient } from './headband_client';
import {
  eegText,
  linkText,
  parseBatteryInput,
  parseCodesInput,
  parseHeadbandView,
  tdcsText,
} from './headband_model';

/**
 * Counted from the end of one poll to the start of the next, so a slow answer delays the next
 * request instead of overlapping it.
 */
const POLL_MS = 1000;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface HeadbandPanel {
  /** Shows and drives this simulator, or says that the stack runs none. */
  show(client: HeadbandClient | null): void;
  /** Stops polling and blanks the panel, as before a login. */
  stop(): void;
}

/** Wires the panel's controls once; what they drive comes with `show`. */
export function createHeadbandPanel(): HeadbandPanel {
  // `byId` throws when an element is missing, so the panel can be created only once the page holds
  // these controls.
  const unavailable = byId('hb-unavailable');
  const errorEl = byId('hb-error');
  const batteryInput = byId<HTMLInputElement>('hb-battery-input');
  const codesInput = byId<HTMLInputElement>('hb-codes');
  const checks = {
    charging: byId<HTMLInputElement>('hb-charging'),
    advertising: byId<HTMLInputElement>('hb-advertising'),
    pattern: byId<HTMLInputElement>('hb-pattern'),
  };
  const buttons = ['hb-battery-set', 'hb-inject', 'hb-disconnect', 'hb-reset'].map((id) =>
    byId<HTMLButtonElement>(id),
  );
  // The readouts `stop` blanks. They are the same ones `render` fills, so a new readout belongs in
  // both places.
  const fields = ['hb-link', 'hb-serial', 'hb-battery', 'hb-errors', 'hb-eeg', 'hb-tdcs', 'hb-last-command'];

  // Null while the panel is stopped or the stack runs no simulator; `act` then does nothing.
  let simulator: HeadbandClient | null = null;
  // Bumped by every show and stop, so that an answer to an earlier poll changes nothing.
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Set while a command is under way, so that a poll answering meanwhile does not overwrite the
  // box the user has just changed.
  let busy = false;

  function showError(message: string | null): void {
    errorEl.hidden = message === null;
    errorEl.textContent = message ?? '';
  }

  // Takes the raw state from a poll or from a command's answer; parseHeadbandView makes either fit
  // to show.
  function render(state: unknown): void {
    const view = parseHeadbandView(state);
    byId('hb-link').textContent = linkText(view);
    byId('hb-serial').textContent = view.serialNumber || '—';
    byId('hb-battery').textContent = `${view.battery} %${view.charging ? ', charging' : ''}`;
    // `every` is true for an empty list, so no codes and four zeros both read none, while 0 100
    // 110 0 is shown in full, zeros included.
    byId('hb-errors').textContent = view.errorCodes.every((code) => code === 0)
      ? 'none'
      : view.errorCodes.join(' ');
    byId('hb-eeg').textContent = eegText(view);
    byId('hb-tdcs').textContent = tdcsText(view);
    byId('hb-last-command').textContent =
      view.commandCount === 0 ? '—' : `${view.lastCommand} (${view.commandCount} in all)`;
    // A box the user is changing right now keeps its state until the simulator answers.
    if (!busy) {
      checks.charging.checked = view.charging;
      checks.advertising.checked = view.advertising;
      checks.pattern.checked = view.pattern === 'ramp';
    }
  }

  function setEnabled(enabled: boolean): void {
    for (const control of [...buttons, ...Object.values(checks)]) control.disabled = !enabled;
  }

  // Sends one command and shows the state it answers with. The generation is noted before the
  // wait, so an answer or a refusal that arrives after a later show or stop is ignored.
  async function act(call: (client: HeadbandClient) => Promise<unknown>): Promise<void> {
    const client = simulator;
    if (client === null) return;
    const at = generation;
    busy = true;
    try {
      const state = await call(client);
      if (at !== generation) return;
      // `busy` is still set here, so this updates the texts only; the boxes follow with the next
      // poll. That poll also puts a box back after a refused change.
      render(state);
      showError(null);
    } catch (error) {
      if (at === generation) showError(`The simulator refused: ${describe(error)}`);
    } finally {
      busy = false;
    }
  }

  // Each run schedules the next one, as long as its generation is still current.
  async function poll(client: HeadbandClient, at: number): Promise<void> {
    try {
      const state = await client.state();
      // Returning before the timer is set ends an outdated polling loop for good.
      if (at !== generation) return;
      if (!busy) render(state);
      unavailable.hidden = true;
      setEnabled(true);
    } catch (error) {
      if (at !== generation) return;
      unavailable.textContent = `The headband simulator does not answer: ${describe(error)}`;
      unavailable.hidden = false;
      // A failed poll locks the controls, but polling goes on, so the panel recovers by itself
      // once the simulator answers again.
      setEnabled(false);
    }
    timer = setTimeout(() => void poll(client, at), POLL_MS);
  }

  function stop(): void {
    // Clearing the timer cancels only a waiting poll; the new generation also silences one whose
    // request is already out.
    generation += 1;
    clearTimeout(timer);
    simulator = null;
    busy = false;
    // The controls stay locked until the first successful poll of the next simulator.
    setEnabled(false);
    showError(null);
    unavailable.hidden = true;
    for (const id of fields) byId(id).textContent = '—';
  }

  byId('hb-battery-set').addEventListener('click', () => {
    const input = parseBatteryInput(batteryInput.value);
    // Nothing is sent for bad input. The message stays through later polls, until a command
    // succeeds or the panel stops.
    if (!input.ok) return showError(input.error);
    void act((c) => c.post('state', { battery: input.battery }));
  });
  checks.charging.addEventListener('change', () => {
    // The box already holds its new value when `change` fires, so this sends the state the user
    // wants.
    void act((c) => c.post('state', { charging: checks.charging.checked }));
  });
  checks.advertising.addEventListener('change', () => {
    void act((c) => c.post('state', { advertising: checks.advertising.checked }));
  });
  checks.pattern.addEventListener('change', () => {
    void act((c) => c.post('state', { pattern: checks.pattern.checked ? 'ramp' : 'eeg' }));
  });
  byId('hb-inject').addEventListener('click', () => {
    const input = parseCodesInput(codesInput.value);
    if (!input.ok) return showError(input.error);
    void act((c) => c.post('error', { codes: input.codes }));
  });
  byId('hb-disconnect').addEventListener('click', () => void act((c) => c.post('disconnect')));
  byId('hb-reset').addEventListener('click', () => void act((c) => c.post('reset')));

  return {
    show(client) {
      // Has to come first: it ends any earlier loop and sets `simulator` to null, so the new
      // client is assigned only afterwards.
      stop();
      if (client === null) {
        unavailable.textContent = 'This stack runs no headband simulator.';
        unavailable.hidden = false;
        return;
      }
      simulator = client;
      // Passes the generation as `stop` has just raised it, which ties this loop to the present
      // show.
      void poll(client, generation);
    },
    stop,
  };
}
