import { mqttController } from '../master_controller';

// One repetition per process: the newest presence query restarts it, logout ends it, so the number of
// replies each second stays at one however often the clinician asks.
let repetition: ReturnType<typeof setInterval> | undefined;

export function protocolUserOnline(commandId: string): void {
  stopUserOnline();
  repetition = setInterval(() => mqttController().replyUserOnline(commandId), 1000);
}

export function stopUserOnline(): void {
  if (repetition !== undefined) clearInterval(repetition);
  repetition = undefined;
}

export function isUserOnlineRepeating(): boolean {
  return repetition !== undefined;
}
