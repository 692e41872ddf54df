import { analyticsScript } from '../../common/analytics_script';
import { log } from '../../common/log';
import { settings } from '../../common/settings';
import { MemoryFileStore } from '../memory/memory_file_store';
import type { AnalyticsPort, BleCentralPort, FileStorePort, Platform } from '../ports';
import { unavailableBle } from '../unavailable_ble';
import { createWebAnalytics, offAnalytics } from './analytics';
import { webConnectivity } from './connectivity';
import { createWebCrashReporter } from './crash_reporter';
import { webDeviceInfo } from './device_info';
import { createFrameGamePlayer } from './game_frame_player';
import { webImageLoader } from './image_loader';
import { localStorageStore } from './key_value_store';
import { createOpfsFileStore } from './opfs_file_store';
import { webLifecycle } from './lifecycle';
import { webSocketMqttTransport } from './mqtt_websocket';
import { webPackageInfo } from './package_info';
import { webOrientation, webSystemUi, webWakeLock } from './screen';
import { webUrlLauncher } from './url_launcher';
import { webAudio } from './web_audio';
import { webRecordingWorkers } from './recording_workers';
import { createWebVideoPlayer } from './web_video_player';
import { createWorkerTickSource } from './worker_ticks';

/** Analytics runs only with its project, its script's address and the script's integrity value. */
function chooseAnalytics(): AnalyticsPort {
  const choice = analyticsScript(settings());
  if (!choice.on) {
    if (choice.problem !== undefined) log(choice.problem);
    return offAnalytics;
  }
  return createWebAnalytics({ scriptUrl: choice.scriptUrl, integrity: choice.integrity });
}

/** The origin private file system where the browser has one; a browser without it keeps files for the run. */
function chooseFileStore(): FileStorePort {
  if (typeof navigator.storage?.getDirectory === 'function') return createOpfsFileStore();
  log('This browser has no private file system: game results are kept only until the page closes');
  return new MemoryFileStore();
}

/**
 * The browser's adapters; the BLE central is chosen by the start-up entry (simulator or Web Bluetooth).
 * A browser asks for Bluetooth in its device chooser, so there is no runtime permission port.
 */
export function createWebPlatform(ble: BleCentralPort = unavailableBle()): Platform {
  const fileStore = chooseFileStore();
  return {
    orientation: webOrientation,
    systemUi: webSystemUi,
    wakeLock: webWakeLock,
    keyValueStore: localStorageStore,
    crashReporter: createWebCrashReporter(),
    analytics: chooseAnalytics(),
    connectivity: webConnectivity,
    mqttTransport: webSocketMqttTransport,
    lifecycle: webLifecycle,
    ble,
    packageInfo: webPackageInfo,
    deviceInfo: webDeviceInfo,
    urlLauncher: webUrlLauncher,
    imageLoader: webImageLoader,
    tickSource: createWorkerTickSource(),
    audio: webAudio,
    workers: webRecordingWorkers,
    fileStore,
    gamePlayer: createFrameGamePlayer(fileStore),
    videoPlayer: createWebVideoPlayer(webWakeLock),
  };
}
