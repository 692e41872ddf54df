import { loadEnv } from 'vite';
import { analyticsScript } from '../src/app/common/analytics_script';
import { settingsFromEnv, type AppSettings } from '../src/app/common/settings';
import type { ContentSecurity } from './backend/security_headers';
import { defaultStorageBucket, type StorageBucket } from './backend/storage_credentials';

/** The running stack's parts the pages talk to. */
export interface StackEndpoints {
  /** The broker's WebSocket relay, `ws://host:port`. */
  brokerWsUrl: string;
  headbandBridgeUrl: string;
  headbandControlUrl: string;
  /** The bucket the storage credentials name; the backend's default when absent. */
  storageBucket?: StorageBucket;
}

/** An address as a CSP source: its origin (`ws://host:port` for a WebSocket); nothing if it is not one. */
function sourceOf(address: string): string[] {
  if (address.trim() === '') return [];
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? [] : [origin];
  } catch {
    return [];
  }
}

/**
 * The object store as the app will post to it: the bucket's virtual-hosted regional endpoint, built
 * from what the storage credentials name.
 */
export function bucketOrigin(bucket: StorageBucket): string {
  return `https://${bucket.bucketName}.s3.${bucket.region}.amazonaws.com`;
}

/**
 * What the served pages may reach, from the running stack and the build settings the app was built
 * with: the app dials the bridge its build names (the stack's own bridge is the same by default), the
 * backend and the reachability probe a setting may move elsewhere, and the crash reporter's ingest
 * when a DSN is set. The analytics script's origin is allowed only when the app would load it, that
 * is with its integrity hash.
 */
export function contentSecurityFor(build: AppSettings, stack: StackEndpoints): ContentSecurity {
  const analytics = analyticsScript(build);
  const broker = sourceOf(stack.brokerWsUrl);
  // A build on Web Bluetooth never dials the simulator.
  const bridges = build.bleAdapter === 'sim' ? [stack.headbandBridgeUrl, build.bleBridgeUrl] : [];
  return {
    appConnect: [
      ...sourceOf(build.backendUrl),
      ...sourceOf(build.reachabilityUrl),
      ...broker,
      ...bridges.flatMap(sourceOf),
      bucketOrigin(stack.storageBucket ?? defaultStorageBucket),
      ...sourceOf(build.sentryDsn),
      // The analytics script sends what it collects to where it came from.
      ...(analytics.on ? [analytics.origin] : []),
    ],
    consoleConnect: [...broker, ...sourceOf(stack.headbandControlUrl)],
    scripts: analytics.on ? [analytics.origin] : [],
  };
}

/** The same, with the build settings read from `rootDir`'s .env files the way the production build reads them. */
export function stackContentSecurity(rootDir: string, stack: StackEndpoints): ContentSecurity {
  return contentSecurityFor(settingsFromEnv(loadEnv('production', rootDir, '')), stack);
}
