// A clean app for one test: an empty registry, in-memory platform adapters, the start-up controllers,
// the default command handlers, and the debug log captured instead of printed.

import { setLogSink } from '../common/log';
import { resetDecodingStateForTests } from '../controller/compute/sample_state';
import { resetCommandHandlersForTests } from '../controller/mqtt/command_handlers';
import { stopUserOnline } from '../controller/mqtt/protocol_user_online';
import { clearRegistryForTests } from '../controller/registry';
import { clearBackHandlersForTests } from '../navigation/back_button';
import { overlayStack } from '../navigation/overlay_stack';
import { routeStack } from '../navigation/route_stack';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { installPlatform, type BleCentralPort, type MqttTransportPort } from '../platform/ports';
import { registerControllers } from '../startup/start_app';

export interface FreshApp {
  platform: MemoryPlatform;
  logLines: string[];
  /** Restores the log sink; the registry is cleared by the next freshApp. */
  dispose(): void;
}

export function freshApp(
  options: { mqttTransport?: MqttTransportPort; ble?: BleCentralPort; register?: boolean } = {},
): FreshApp {
  clearRegistryForTests();
  resetCommandHandlersForTests();
  resetDecodingStateForTests();
  stopUserOnline();
  routeStack.routes.value = [];
  overlayStack.closeAll();
  clearBackHandlersForTests();
  const platform = createMemoryPlatform(options.mqttTransport, options.ble);
  installPlatform(platform);
  const logLines: string[] = [];
  const restoreLog = setLogSink((line) => logLines.push(line));
  if (options.register !== false) registerControllers();
  return {
    platform,
    logLines,
    dispose: () => {
      stopUserOnline();
      restoreLog();
    },
  };
}
