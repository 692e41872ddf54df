import './app_assets';
import { configureLoadingOverlay } from '../common/loading_overlay';
import { settings } from '../common/settings';
import { AWSController } from '../controller/aws_controller';
import { BleController } from '../controller/ble_controller';
import { DioController } from '../controller/dio_controller';
import { GlobalController } from '../controller/global_controller';
import { GuestController } from '../controller/guest_controller';
import { HeadbandController } from '../controller/headband_controller';
import { MqttController } from '../controller/mqtt_controller';
import { MusicController, type AudioPlayer } from '../controller/music_controller';
import { NetworkController } from '../controller/network_controller';
// Built on first use rather than here; loaded so that its accessor is provided before anything asks.
import '../controller/patient_controller';
import { ProtocolController } from '../controller/protocol_controller';
import { put } from '../controller/registry';
import { SessionController } from '../controller/session_controller';
import { platform } from '../platform/ports';
import { UpdateService } from '../services/update_service';
import { signal } from '@preact/signals-core';

export const BASE_COLOUR = 0xff18292e;
const TIME_ZONE = 'Asia/Kolkata';

export interface StartOptions {
  /** The audio player the background music gets. */
  audioPlayer?: AudioPlayer;
  /** Runs the app once the crash reporter is ready (renders the root view in the browser). */
  runApp: () => void | Promise<void>;
}

/**
 * Everything between process start and the first screen, each awaited step finished before the next.
 * Nothing here is wrapped: a failure reaches the crash reporter's handler of uncaught errors.
 */
export async function startApp(options: StartOptions): Promise<void> {
  const p = platform();
  p.analytics.init(settings().analyticsProjectId, 'INFO');
  await p.orientation.lockPortraitUp();
  p.systemUi.setStatusBarStyle(BASE_COLOUR, true);
  await p.systemUi.setEnabledOverlays([]);
  registerControllers(options.audioPlayer);
  configureLoadingOverlay({
    dark: true,
    maskColour: 0xff000000,
    indicatorSize: 45,
    radius: 10,
    userInteraction: false,
    dismissOnTap: false,
  });
  await p.keyValueStore.open();
  await p.wakeLock.keepScreenOn();
  await p.crashReporter.init({
    dsn: settings().sentryDsn,
    environment: 'production',
    tracesSampleRate: 1.0,
    profilesSampleRate: 1.0,
  });
  await options.runApp();
}

/** The long-lived controllers, in the order in which each may rely on the ones before it. */
export function registerControllers(audioPlayer?: AudioPlayer): void {
  void put(new GlobalController(), true).onReady();
  put(new GuestController());
  put(new MqttController()).onReady();
  put(new DioController()).timeZone = TIME_ZONE;
  put(new AWSController(signal({})));
  put(new BleController());
  put(new ProtocolController());
  put(new HeadbandController()).onReady();
  put(new SessionController());
  put(new NetworkController());
  put(new MusicController(audioPlayer));
  put(new UpdateService());
}
