// Keeps the committed Android and iOS projects in step with the app: writes the native identity
// (application id, display name, version) into them, places the station's push configuration
// files and runs `cap sync`. With --release it is a station's native build: VELVO_API_BASE must be
// an https address, and the web app is built first.
//   node scripts/native-project.ts            sync with the identity from the environment
//   node scripts/native-project.ts --release  build the web app for a native release, then sync
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadStationIdentity } from '../server/station-identity.ts';
import { nativeApiBaseError, packageVersion, readNativeIdentity, type NativeIdentity } from './native-identity.ts';

export const NATIVE_FILES = {
  gradle: 'android/app/build.gradle',
  strings: 'android/app/src/main/res/values/strings.xml',
  colors: 'android/app/src/main/res/values/colors.xml',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  infoPlist: 'ios/App/App/Info.plist',
  entitlements: 'ios/App/App/App.entitlements',
} as const;

type Edit = [pattern: RegExp, replacement: string];

// The scene manifest up to the key after it, so that the CarPlay scene's nested dictionaries are taken whole.
const SCENE_MANIFEST = /(\t<key>UIApplicationSceneManifest<\/key>\n)[\s\S]*?(\t<key>UILaunchStoryboardName<\/key>)/;

const PHONE_SCENES = `\t<dict>
\t\t<key>UIApplicationSupportsMultipleScenes</key>
\t\t<false/>
\t</dict>
`;

// The car's scene beside the phone's, which SwiftUI makes itself; the car's needs the entitlement to connect.
const PHONE_AND_CAR_SCENES = `\t<dict>
\t\t<key>UIApplicationSupportsMultipleScenes</key>
\t\t<true/>
\t\t<key>UISceneConfigurations</key>
\t\t<dict>
\t\t\t<key>CPTemplateApplicationSceneSessionRoleApplication</key>
\t\t\t<array>
\t\t\t\t<dict>
\t\t\t\t\t<key>UISceneClassName</key>
\t\t\t\t\t<string>CPTemplateApplicationScene</string>
\t\t\t\t\t<key>UISceneConfigurationName</key>
\t\t\t\t\t<string>CarPlay</string>
\t\t\t\t\t<key>UISceneDelegateClassName</key>
\t\t\t\t\t<string>$(PRODUCT_MODULE_NAME).CarPlaySceneDelegate</string>
\t\t\t\t</dict>
\t\t\t</array>
\t\t</dict>
\t</dict>
`;

const CARPLAY_ENTITLEMENT =
  /(?:\t<key>com\.apple\.developer\.carplay-audio<\/key>\n\t<true\/>\n)?(<\/dict>\n<\/plist>)/;

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/'/g, "\\'");
}

/** The edits that put an identity into each native file; every pattern must match once at least. */
export function identityEdits(identity: NativeIdentity): Record<keyof typeof NATIVE_FILES, Edit[]> {
  const name = escapeXml(identity.appName);
  return {
    gradle: [
      [/applicationId "[^"]*"/, `applicationId "${identity.appId}"`],
      [/versionCode \d+/, `versionCode ${identity.versionCode}`],
      [/versionName "[^"]*"/, `versionName "${identity.version}"`],
    ],
    colors: [
      [
        /<color name="notification_accent">[^<]*<\/color>/,
        `<color name="notification_accent">${identity.accentColor}</color>`,
      ],
    ],
    strings: [
      [/<string name="app_name">[^<]*<\/string>/, `<string name="app_name">${name}</string>`],
      [/<string name="title_activity_main">[^<]*<\/string>/, `<string name="title_activity_main">${name}</string>`],
      [/<string name="package_name">[^<]*<\/string>/, `<string name="package_name">${identity.appId}</string>`],
      [
        /<string name="custom_url_scheme">[^<]*<\/string>/,
        `<string name="custom_url_scheme">${identity.appId}</string>`,
      ],
    ],
    pbxproj: [
      [/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${identity.appId};`],
      [/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${identity.version};`],
      [/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${identity.versionCode};`],
    ],
    infoPlist: [
      [
        /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/,
        `$1${identity.appName.replace(/&/g, '&amp;').replace(/</g, '&lt;')}$2`,
      ],
      [SCENE_MANIFEST, `$1${identity.carPlay ? PHONE_AND_CAR_SCENES : PHONE_SCENES}$2`],
    ],
    entitlements: [
      [
        CARPLAY_ENTITLEMENT,
        `${identity.carPlay ? '\t<key>com.apple.developer.carplay-audio</key>\n\t<true/>\n' : ''}$1`,
      ],
    ],
  };
}

export function applyEdits(text: string, edits: Edit[], file: string): string {
  return edits.reduce((current, [pattern, replacement]) => {
    if (!current.match(pattern)) throw new Error(`${file} no longer has what ${String(pattern)} looks for`);
    return current.replace(pattern, replacement);
  }, text);
}

export function writeIdentity(root: string, identity: NativeIdentity): void {
  const edits = identityEdits(identity);
  for (const [key, file] of Object.entries(NATIVE_FILES) as [keyof typeof NATIVE_FILES, string][]) {
    const path = join(root, file);
    const before = readFileSync(path, 'utf8');
    const after = applyEdits(before, edits[key], file);
    if (after !== before) writeFileSync(path, after);
  }
}

/** The station's push configuration files, named by settings, copied where each platform reads them. */
const PUSH_CONFIG: [setting: string, target: string][] = [
  ['VELVO_GOOGLE_SERVICES_JSON', 'android/app/google-services.json'],
  ['VELVO_GOOGLE_SERVICE_INFO_PLIST', 'ios/App/App/GoogleService-Info.plist'],
];

function placePushConfig(root: string, env: Record<string, string | undefined>): void {
  for (const [setting, target] of PUSH_CONFIG) {
    const source = env[setting];
    if (!source) continue;
    if (!existsSync(source)) throw new Error(`${setting} names a file that does not exist: ${source}`);
    copyFileSync(source, join(root, target));
  }
}

function run(command: string, args: string[], root: string): void {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

function main(): void {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const release = process.argv.includes('--release');
  try {
    if (release) {
      const error = nativeApiBaseError(process.env['VELVO_API_BASE']);
      if (error) throw new Error(error);
    }
    const identity = readNativeIdentity(process.env, packageVersion(root), loadStationIdentity(process.env, root));
    if (release) run('npm', ['run', 'build'], root);
    if (!existsSync(join(root, 'dist', 'app', 'browser', 'index.html'))) {
      throw new Error('The web app is not built: run "npm run build" first');
    }
    writeIdentity(root, identity);
    placePushConfig(root, process.env);
    run('npx', ['cap', 'sync'], root);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
