// The platform services the app uses, one interface each. Core code calls them through platform();
// the start-up entry of each environment installs the adapters (browser, simulator, in-memory).

import type { IClientOptions, MqttClient } from 'mqtt';
import { hostHttp } from './host_http';
import { intervalTickSource } from './interval_ticks';

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export const PORTRAIT: readonly DeviceOrientation[] = ['portraitUp', 'portraitDown'];
export const LANDSCAPE: readonly DeviceOrientation[] = ['landscapeLeft', 'landscapeRight'];

export interface OrientationPort {
  /** Locks the screen to portrait-up. */
  lockPortraitUp(): Promise<void>;
  /** Allows only these orientations; a platform that cannot lock lays the page out as it is held. */
  setAllowed(orientations: readonly DeviceOrientation[]): Promise<void>;
}

export interface SystemUiPort {
  /** Status bar colour (32-bit ARGB) and whether its icons are light. */
  setStatusBarStyle(colour: number, lightIcons: boolean): void;
  /** Which system overlays stay visible; an empty list hides the status and navigation bars. */
  setEnabledOverlays(overlays: readonly ('top' | 'bottom')[]): Promise<void>;
}

export interface WakeLockPort {
  /** Keeps the screen awake for the rest of the run. */
  keepScreenOn(): Promise<void>;
}

export type StoredValue = string | boolean | number;

export interface KeyValueStorePort {
  open(): Promise<void>;
  read(key: string): Promise<StoredValue | undefined>;
  write(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface CrashReporterOptions {
  dsn: string;
  environment: string;
  tracesSampleRate: number;
  profilesSampleRate: number;
}

export interface CrashReporterUser {
  id: string;
  username: string;
  data: Record<string, string>;
}

export interface CrashReporterPort {
  init(options: CrashReporterOptions): Promise<void>;
  captureException(error: unknown, stackTrace?: string): void;
  setUser(user: CrashReporterUser | null): void;
}

export interface AnalyticsPort {
  init(projectId: string, logLevel: string): void;
  setUserId(userId: string): void;
  setTag(key: string, value: string): void;
  setSessionId(sessionId: string): void;
  sendEvent(text: string): void;
  /**
   * Calls the handler each time the service starts a new recording session. A service that cannot
   * tell leaves it out; the app then treats the login as the start of the session.
   */
  onSessionStarted?(handler: () => void): void;
}

export type ConnectionType = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface ConnectivityPort {
  /** The current connection types; ['none'] when the device reports itself offline. */
  connectionTypes(): Promise<ConnectionType[]>;
  /** Whether the given URL answers at all (any HTTP status counts as reachable). */
  isReachable(url: string): Promise<boolean>;
}

export interface MqttTransportPort {
  /** Builds (does not connect) an MQTT client for the broker at host and port over this platform's transport. */
  createClient(host: string, port: number, options: IClientOptions): Promise<MqttClient>;
}

export interface BleScanResult {
  /** A stable identifier of the peripheral. */
  deviceId: string;
  /** The advertised name, "" when it has none. */
  name: string;
}

export type BleConnectionState = 'connected' | 'disconnected';
export type BleAdapterState =
  'on' | 'off' | 'turningOn' | 'turningOff' | 'unauthorized' | 'unavailable' | 'unknown';

/** The callbacks of the BLE stack: connection changes, values (notifications and read answers alike). */
export interface BleCallbacks {
  onConnectionChange(deviceId: string, state: BleConnectionState): void;
  onValueChange(deviceId: string, characteristic: string, value: Uint8Array): void;
  onServiceDiscovery(deviceId: string): void;
}

/**
 * The BLE central. Service and characteristic UUIDs are full 128-bit lower-case texts. A read does not
 * return the value: it arrives through onValueChange like a notification.
 */
export interface BleCentralPort {
  setCallbacks(callbacks: BleCallbacks): void;
  /** Calls the listener for every scan result; returns a function that stops listening. */
  listenScanResults(listener: (result: BleScanResult) => void): () => void;
  /** Calls the listener with the adapter state now and on every change; returns a function that stops listening. */
  listenAdapterState(listener: (state: BleAdapterState) => void): () => void;
  isSupported(): Promise<boolean>;
  turnOn(): Promise<void>;
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  /** Asks for a connection; the outcome arrives through onConnectionChange. */
  connect(deviceId: string): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  /** Resolves with the negotiated MTU. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  discoverServices(deviceId: string): Promise<void>;
  setNotifiable(deviceId: string, service: string, characteristic: string): Promise<void>;
  read(deviceId: string, service: string, characteristic: string): Promise<void>;
  /** A write with response. */
  write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void>;
}

/** The states of the app's lifecycle, mapped from what the platform reports. */
export type AppLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface LifecyclePort {
  /** Calls the listener on every lifecycle change; returns a function that stops listening. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
}

/** The installed app's own version, as the platform's package information gives it. */
export interface PackageInfo {
  /** The version name, for example "3.4.1". */
  version: string;
  buildNumber: string;
}

export interface PackageInfoPort {
  read(): Promise<PackageInfo>;
}

/** The phone, as the platform's device information reports it; "" (or 0) where it tells nothing. */
export interface DeviceInfo {
  model: string;
  serialNumber: string;
  /** The platform API level (Android's SDK level); 0 when not on Android. */
  apiLevel: number;
}

export interface DeviceInfoPort {
  read(): Promise<DeviceInfo>;
  /** The device's locale as language_COUNTRY ("en_US"), or language alone when it names no country. */
  locale(): string;
}

export interface UrlLauncherPort {
  /** Whether the address can be opened here at all. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address outside the app (a browser tab, the default handler); false when it could not. */
  launch(url: string): Promise<boolean>;
}

export interface ImageLoaderPort {
  /** Loads and decodes the image once, so that a screen shows it without a delay. */
  preload(url: string): Promise<void>;
}

/** The runtime permissions the headband scan needs, where the platform asks for them at run time. */
export interface PermissionsPort {
  /** Asks for the Bluetooth and location permissions for that API level; true when all were granted. */
  requestScanPermissions(apiLevel: number): Promise<boolean>;
}

/**
 * A source of periodic ticks for the session's one-second clocks. Browsers throttle the timers of hidden
 * pages, so a platform may tick from somewhere that is not throttled; ticks may still come late, and
 * `now` lets a clock count the seconds that really passed.
 */
export interface TickSourcePort {
  /** Calls onTick about every periodMs until the returned function is called. */
  every(periodMs: number, onTick: () => void): () => void;
  /** A monotonic clock in milliseconds. */
  now(): number;
}

/** One player of sound assets (background music, a completion tone). */
export interface SoundPlayerPort {
  /** Loads the asset at that URL in place of the previous one; playback starts with play(). */
  setSource(url: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Plays on from where pause() left off. */
  resume(): Promise<void>;
  /** Stops and goes back to the start. */
  stop(): Promise<void>;
  setLoop(loop: boolean): void;
  /** 0 (silent) to 1. */
  setVolume(volume: number): void;
  readonly isPlaying: boolean;
  /** Called when the asset has played to its end (not when it loops); returns the unsubscribe. */
  onComplete(listener: () => void): () => void;
  /** Releases the player; it plays nothing afterwards. */
  dispose(): void;
}

export interface HttpFormField {
  name: string;
  /** A text, or the bytes of a file part. */
  value: string | Uint8Array;
  /** The file name of a file part. */
  fileName?: string;
}

export interface HttpTransportRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** A text, or the fields of a multipart form in their order. */
  body?: string | readonly HttpFormField[];
  /** "manual" hands a redirect back as the answer; the default follows it. */
  redirect?: 'follow' | 'manual';
}

export interface HttpHeaders {
  get(name: string): string | null;
}

export interface HttpTransportResponse {
  /** 0 where the platform hides a redirect's status. */
  readonly status: number;
  readonly statusText: string;
  readonly headers: HttpHeaders;
  text(): Promise<string>;
}

/** A request under way: its response, and how to abandon it (the response then fails). */
export interface HttpExchange {
  response: Promise<HttpTransportResponse>;
  abort(): void;
}

/** The HTTP transport: fetch on the web, in workers and in Node. */
export interface HttpTransportPort {
  send(request: HttpTransportRequest): HttpExchange;
}

export type RecordingWorkerKind = 'eeg' | 'tdcs';

/** A started worker as its starter sees it: the browser's Worker, or a test's in-process stand-in. */
export interface WorkerHandle {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener?(type: 'error', listener: (event: { message?: string }) => void): void;
  terminate?(): void;
}

/** Starts the recording workers (module Web Workers on the web). */
export interface WorkerHostPort {
  start(kind: RecordingWorkerKind): WorkerHandle;
}

export interface AudioPort {
  createPlayer(): SoundPlayerPort;
}

/**
 * The platform's store-version check: it looks the app up in its store and, when the installed
 * version is below the minimum or the store has a newer one, shows the platform's own prompt. Its
 * texts, store lookup and remembered choices are the platform's.
 */
export interface StoreVersionPort {
  promptIfOutdated(minimumVersion: string): Promise<void>;
}

/**
 * The platform's in-place updater of the app's code. A new version is looked for, downloaded and
 * only then run, at the next start; it never takes over by itself.
 */
export interface CodePatchPort {
  /** Whether a newer version of the code than the running one can be downloaded. */
  isUpdateAvailable(): Promise<boolean>;
  /** Downloads the newer version; resolves once it is ready to run, fails when it could not be had. */
  downloadUpdate(): Promise<void>;
  /** Ends this run of the app and starts the downloaded version. */
  restart(): Promise<void>;
}

/** How a game player view is made. */
export interface GamePlayerOptions {
  fullscreen: boolean;
  uiLevel: number;
  hideStatus: boolean;
  unloadOnDispose: boolean;
  runImmediately: boolean;
}

/** The link to a created game player view. */
export interface GamePlayerView {
  /** One message to a game object's method. */
  postMessage(gameObject: string, methodName: string, message: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Unloads the game; resolves when the player says it has (or gives up waiting). */
  unload(): Promise<void>;
  /** Ends the link; later operations do nothing. */
  dispose(): void;
}

export interface GamePlayerEvents {
  onCreated(view: GamePlayerView): void;
  onMessage(text: string): void;
  onSceneLoaded(name: string): void;
  onUnloaded(): void;
}

/** The embedded game player. */
export interface GamePlayerPort {
  /**
   * Creates a player view inside `host` (a DOM element on the web) and reports its events; returns
   * the function that removes it from the host.
   */
  create(host: object, options: GamePlayerOptions, events: GamePlayerEvents): () => void;
}

/** One rendition of a video that a source offers in several sizes. */
export interface VideoRendition {
  /** The picture's height in pixels: 1080, 720, 360, ... */
  height: number;
  url: string;
}

/** How a network video is played. */
export interface VideoPlayerOptions {
  /** Start playing by itself once it is ready. */
  autoplay: boolean;
  loop: boolean;
  /** Keep the screen awake while it plays. */
  keepAwake: boolean;
  /** Heights in order of preference, used where the source offers several renditions. */
  preferredQualities: readonly number[];
  /** The renditions the source offers, when it offers more than the one address. */
  renditions?: readonly VideoRendition[];
}

/** What a video player is doing; times in seconds, the duration 0 while it is not known. */
export interface VideoPlayerSnapshot {
  isInitialised: boolean;
  isPlaying: boolean;
  /** Waiting for data: before it can start, or stalled while playing. */
  isLoading: boolean;
  hasError: boolean;
  position: number;
  duration: number;
}

/** A player of one network video, with its own playback controls. */
export interface VideoPlayer {
  readonly state: VideoPlayerSnapshot;
  /** Loads the source; resolves once it is ready to play or has failed (then `hasError`). */
  initialise(): Promise<void>;
  /** Calls the listener on every change of the state; returns the function that stops it. */
  addListener(listener: () => void): () => void;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Shows the player inside `host` (a DOM element on the web); returns the function that takes it out. */
  attach(host: object): () => void;
  /** Stops and releases the player; it plays nothing afterwards. */
  dispose(): void;
}

export interface VideoPlayerPort {
  create(url: string, options: VideoPlayerOptions): VideoPlayer;
}

/** The app's own files (the games' results), by path: "/" and a file name. */
export interface FileStorePort {
  /** The external storage directory's path, "" where the platform has none. */
  readonly externalDirectory: string;
  write(path: string, text: string): Promise<void>;
  /** The file's text, or undefined when there is no such file. */
  read(path: string): Promise<string | undefined>;
  remove(path: string): Promise<void>;
  /** The paths of every stored file. */
  list(): Promise<string[]>;
}

export interface Platform {
  orientation: OrientationPort;
  systemUi: SystemUiPort;
  wakeLock: WakeLockPort;
  keyValueStore: KeyValueStorePort;
  crashReporter: CrashReporterPort;
  analytics: AnalyticsPort;
  connectivity: ConnectivityPort;
  mqttTransport: MqttTransportPort;
  lifecycle: LifecyclePort;
  ble: BleCentralPort;
  // The ports below are optional: a platform without one keeps the app's built-in values (version,
  // device values, no URL opening, no image preloading, no runtime permission prompt).
  packageInfo?: PackageInfoPort;
  deviceInfo?: DeviceInfoPort;
  urlLauncher?: UrlLauncherPort;
  imageLoader?: ImageLoaderPort;
  permissions?: PermissionsPort;
  /** Without one, the host's fetch (which workers, with no platform installed, use too). */
  http?: HttpTransportPort;
  /** Without one, no recording worker can start (tests start theirs in-process). */
  workers?: WorkerHostPort;
  /** Without one, the clocks tick from plain setInterval. */
  tickSource?: TickSourcePort;
  /** Without one, the app is silent. */
  audio?: AudioPort;
  /**
   * Without one, no store-version prompt: a web app has no store listing, and each load of the page
   * runs the build being served.
   */
  storeVersion?: StoreVersionPort;
  /** Without one, a game screen shows no game. */
  gamePlayer?: GamePlayerPort;
  /** Without one, no patch is ever offered. */
  codePatch?: CodePatchPort;
  /** Without one, results are kept in memory for the run. */
  fileStore?: FileStorePort;
  /** Without one, a video screen shows no video. */
  videoPlayer?: VideoPlayerPort;
}

let installed: Platform | undefined;

export function installPlatform(next: Platform): void {
  installed = next;
}

export function platform(): Platform {
  if (installed === undefined)
    throw new Error('No platform installed: the start-up entry installs one first');
  return installed;
}

export function isPlatformInstalled(): boolean {
  return installed !== undefined;
}

/** The installed platform's HTTP transport, or the host's fetch. */
export function httpTransport(): HttpTransportPort {
  return installed?.http ?? hostHttp;
}

/** The installed platform's tick source, or plain setInterval ticks. */
export function tickSource(): TickSourcePort {
  return installed?.tickSource ?? intervalTickSource;
}

/** A player that plays nothing: the app on a platform without sound, and tests that do not listen. */
export function silentSoundPlayer(): SoundPlayerPort {
  let playing = false;
  return {
    setSource: () => Promise.resolve(),
    play: () => {
      playing = true;
      return Promise.resolve();
    },
    pause: () => {
      playing = false;
      return Promise.resolve();
    },
    resume: () => {
      playing = true;
      return Promise.resolve();
    },
    stop: () => {
      playing = false;
      return Promise.resolve();
    },
    setLoop: () => undefined,
    setVolume: () => undefined,
    get isPlaying() {
      return playing;
    },
    onComplete: () => () => undefined,
    dispose: () => {
      playing = false;
    },
  };
}

/** A new sound player of the platform, or a silent one where the platform has no sound. */
export function createSoundPlayer(): SoundPlayerPort {
  return platform().audio?.createPlayer() ?? silentSoundPlayer();
}
