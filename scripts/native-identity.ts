// The native apps' identity, read at build time: application id and display name from the station identity
// (VELVO_NATIVE_APP_ID and VELVO_NATIVE_APP_NAME override them), the version from package.json.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StationIdentity } from '../server/station-identity.ts';

export interface NativeIdentity {
  appId: string;
  appName: string;
  version: string;
  /** Android's versionCode and iOS's build number: major * 10000 + minor * 100 + patch. */
  versionCode: number;
  /** The notification icon's tint on Android: the station's bar colour. */
  accentColor: string;
  /** The station's App ID has Apple's CarPlay audio entitlement: the iOS app declares its CarPlay scene. */
  carPlay: boolean;
}

// Reverse-domain form that both stores take: letters, digits and underscores, at least two segments.
const APP_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

export function versionCodeOf(version: string): number {
  const match = VERSION.exec(version);
  if (!match) throw new Error(`package.json's version must be major.minor.patch, got: ${version}`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`minor and patch must stay below 100 for versionCode, got: ${version}`);
  return major * 10000 + minor * 100 + patch;
}

export function readNativeIdentity(
  env: Record<string, string | undefined>,
  packageVersion: string,
  station: Pick<StationIdentity, 'appId' | 'name' | 'colors'>,
): NativeIdentity {
  const appId = env['VELVO_NATIVE_APP_ID'] || station.appId;
  const appName = env['VELVO_NATIVE_APP_NAME'] || station.name;
  if (!APP_ID.test(appId))
    throw new Error(`VELVO_NATIVE_APP_ID must be a reverse-domain id like org.station.radio, got: ${appId}`);
  if (!appName.trim() || /[\u0000-\u001f<>"]/.test(appName)) {
    throw new Error(`VELVO_NATIVE_APP_NAME must be a plain, non-empty name, got: ${appName}`);
  }
  return {
    appId,
    appName,
    version: packageVersion,
    versionCode: versionCodeOf(packageVersion),
    accentColor: station.colors.light.primary.toUpperCase(),
    carPlay: carPlaySetting(env['VELVO_CARPLAY']),
  };
}

/** VELVO_CARPLAY is 1 once Apple has granted the station's App ID the CarPlay audio entitlement; unset or 0 without. */
function carPlaySetting(value: string | undefined): boolean {
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new Error(`VELVO_CARPLAY must be 1 (the App ID has the CarPlay audio entitlement) or 0, got: ${value}`);
}

export function packageVersion(root: string): string {
  return (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
}

/**
 * A native build talks to the station over the network, never to the web view's own origin:
 * the station's address must be set and be https.
 */
export function nativeApiBaseError(apiBase: string | undefined): string | undefined {
  if (!apiBase)
    return "A native build needs VELVO_API_BASE, the station server's https address (https://station.example).";
  if (!/^https:\/\/[^/?#]+$/.test(apiBase)) {
    return `VELVO_API_BASE must be an https address without a path or closing slash for a native build, got: ${apiBase}`;
  }
  return undefined;
}
