// Android's local-network protection: from Android 17 (API level 37) an app
// that targets API level 37 or later must hold ACCESS_LOCAL_NETWORK, a
// runtime permission, to reach devices on the local network, for UDP
// (multicast DNS) and TCP (the receiver's port) alike. Where the app targets
// an earlier level, Android does not enforce it, and the app neither asks
// nor requires it. Both the datagram sockets and the file connections call
// `requireLocalNetworkAccess` before they reach the network.

import { loadNative } from './native_layer';
import { kLocalNetworkDenied } from './facilities';

/** The first API level that protects the local network, both as the device's level and as the app's target. */
export const kLocalNetworkApiLevel = 37;
export const kLocalNetworkPermission = 'android.permission.ACCESS_LOCAL_NETWORK';
export const kLocalNetworkRefused = 'Local network access was not granted';

/** What the rule reads of the platform; tests hand in their own. */
export interface LocalNetworkPlatform {
  /** Platform.OS */
  os: string;
  /** The device's API level (Platform.Version on Android). */
  apiLevel: number;
  /** The app's target API level as installed; null when it cannot be read. */
  targetSdk: number | null;
  /** Whether the permission is held now. */
  check(): Promise<boolean>;
  /** Asks the user; resolves with whether it was granted. */
  request(): Promise<boolean>;
}

/**
 * Whether Android enforces the permission for this app on this device. A
 * target that cannot be read counts as enforcing, so that the app asks
 * rather than fail on every connection.
 */
export function localNetworkEnforced(platform: Pick<LocalNetworkPlatform, 'os' | 'apiLevel' | 'targetSdk'>): boolean {
  if (platform.os !== 'android' || platform.apiLevel < kLocalNetworkApiLevel) return false;
  return (platform.targetSdk ?? kLocalNetworkApiLevel) >= kLocalNetworkApiLevel;
}

export interface LocalNetworkAccess {
  /** Resolves where access is not enforced or is granted; fails with `kLocalNetworkRefused` otherwise. */
  require(): Promise<void>;
}

/**
 * The permission is asked for once per run of the app, at the first use of
 * the network: discovery binds every 2 seconds, and a refusal must not bring
 * the dialog back each time. Every use checks first, so a grant given later
 * in the system's settings is seen at the next use, and discovery works again
 * by itself. A request that fails (asked before the app has an activity) was
 * never answered and is asked again at the next use. Uses that come while the
 * dialog is open wait for the one answer.
 */
export function createLocalNetworkAccess(platform: () => LocalNetworkPlatform): LocalNetworkAccess {
  let answered = false;
  let pending: Promise<boolean> | null = null;
  return {
    async require() {
      const current = platform();
      if (!localNetworkEnforced(current)) return;
      if (await current.check()) return;
      if (!answered) {
        if (pending === null) {
          const request = Promise.resolve()
            .then(() => current.request())
            .then((granted) => {
              answered = true;
              return granted;
            });
          pending = request;
          const done = () => {
            if (pending === request) pending = null;
          };
          request.then(done, done);
        }
        if (await pending) return;
      }
      throw Object.assign(new Error(kLocalNetworkRefused), { code: kLocalNetworkDenied });
    },
  };
}

/** The phone's own platform: React Native's Platform and PermissionsAndroid, the target from the app's native module. */
function phonePlatform(): LocalNetworkPlatform {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on use: react-native loads only in the app
  const { Platform, PermissionsAndroid } = require('react-native') as typeof import('react-native');
  const permission = kLocalNetworkPermission as Parameters<typeof PermissionsAndroid.check>[0];
  return {
    os: Platform.OS,
    apiLevel: Number(Platform.Version),
    targetSdk: appTargetSdk(),
    check: () => PermissionsAndroid.check(permission),
    request: async () => (await PermissionsAndroid.request(permission)) === PermissionsAndroid.RESULTS.GRANTED,
  };
}

/** The target API level the app was built with, as Android reports it for the installed app. */
function appTargetSdk(): number | null {
  try {
    const target: unknown = loadNative('SkiffcastApp').targetSdkVersion;
    return typeof target === 'number' && target > 0 ? target : null;
  } catch {
    return null;
  }
}

const phoneAccess = createLocalNetworkAccess(phonePlatform);

/** The app's one rule, shared by its datagram sockets and its connections. */
export function requireLocalNetworkAccess(): Promise<void> {
  return phoneAccess.require();
}
