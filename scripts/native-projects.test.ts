// What the phones must be told, read from the committed native projects after `cap sync`, so that a
// later `cap add` or upgrade cannot drop a permission, a background mode or the push set-up unnoticed.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadStationIdentity } from '../server/station-identity.ts';
import { nativeApiBaseError, packageVersion, readNativeIdentity, versionCodeOf } from './native-identity.ts';
import { applyEdits, identityEdits, NATIVE_FILES } from './native-project.ts';

/**
 * The path is built from this file's own URL, so the tests read the same project whatever folder
 * they are started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A missing file throws. Inside a test that fails one test; at the top level or in a describe body
 * it happens while tests are being collected, and then no test of this file runs.
 */
const read = (file: string) => readFileSync(join(root, file), 'utf8');

/**
 * Both texts are read once and shared by the suites below. The strings are only searched or passed
 * to applyEdits, whose result is kept apart, so the order of the tests does not matter.
 */
const manifest = read('android/app/src/main/AndroidManifest.xml');
const infoPlist = read('ios/App/App/Info.plist');

/** The value that follows a key in a plist dictionary, as its raw XML. */
function plistValue(plist: string, key: string): string | undefined {
  // An array or dict ends at the first closing tag of its own kind, so a value with the same kind
  // nested inside comes back only up to the inner end. An empty array written as one self-closing
  // tag is not among the forms and gives undefined. The key goes into the pattern unescaped, so a
  // dot in it stands for any character.
  const match = new RegExp(
    `<key>${key}</key>\\s*(<string>[^<]*</string>|<array>[\\s\\S]*?</array>|<dict>[\\s\\S]*?</dict>|<true/>|<false/>)`,
  ).exec(plist);
  // The first match in the text wins, and undefined means no key with one of the listed value
  // forms. Callers can pass a returned fragment in again to look up a key inside it.
  return match?.[1];
}

/**
 * An element ends at its first self-closing mark or its own closing tag, whichever comes first, so
 * this suits elements without children. The g flag is required, because matchAll throws without
 * it.
 */
function xmlElements(xml: string, tag: string): string[] {
  return [...xml.matchAll(new RegExp(`<${tag}\\b[\\s\\S]*?(?:/>|</${tag}>)`, 'g'))].map((match) => match[0]);
}

/** That the Xcode project builds a file of the App folder into the app, in the given build phase. */
function expectInAppTarget(pbxproj: string, file: string, phase: 'Sources' | 'Resources'): void {
  // Xcode links a file to a target in three steps, followed here by id: the file reference, the
  // build file that points to it, and the list of the build phase. A file that is merely in the
  // folder or shown in the project tree has no entry in the last two and would not be in the app.
  const reference = new RegExp(
    `(\\w{24}) /\\* ${file} \\*/ = \\{isa = PBXFileReference; lastKnownFileType = [\\w.]+; path = ${file};`,
  ).exec(pbxproj)?.[1];
  // The file name is the failure message. Stopping here also keeps a missing id from being written
  // into the next pattern as the word undefined.
  expect(reference, file).toBeDefined();
  const buildFile = new RegExp(
    `(\\w{24}) /\\* ${file} in ${phase} \\*/ = \\{isa = PBXBuildFile; fileRef = ${reference} `,
  ).exec(pbxproj)?.[1];
  expect(buildFile, file).toBeDefined();
  // This takes the file list of the first phase of that type in the project, up to its closing
  // bracket. The entry must carry the build file's id, so an entry of the same name under another
  // id does not pass.
  const files = new RegExp(`isa = PBX${phase}BuildPhase;[\\s\\S]*?files = \\(([\\s\\S]*?)\\);`).exec(pbxproj)?.[1];
  expect(files).toContain(`${buildFile} /* ${file} in ${phase} */`);
}

describe('Android manifest', () => {
  // An element without a name gives undefined in this list, which is why the privacy test below
  // falls back to an empty string.
  const permissions = xmlElements(manifest, 'uses-permission').map(
    (element) => /android:name="([^"]+)"/.exec(element)?.[1],
  );

  it.each([
    'INTERNET',
    'RECORD_AUDIO',
    'MODIFY_AUDIO_SETTINGS',
    'POST_NOTIFICATIONS',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    'WAKE_LOCK',
  ])('declares android.permission.%s', (permission) => {
    // The list is compared by whole entries, so FOREGROUND_SERVICE_MEDIA_PLAYBACK cannot stand in
    // for a missing FOREGROUND_SERVICE.
    expect(permissions).toContain(`android.permission.${permission}`);
  });

  it('declares the background playback service as a media session service of type mediaPlayback', () => {
    // The first part may not cross a closing angle bracket, which ties the class name to the
    // service's own opening tag. The second part runs on to the closing tag, so the intent
    // filter's actions are included.
    const service = /<service\b[^>]*AudioPlayerService"[\s\S]*?<\/service>/.exec(manifest)?.[0];
    expect(service).toBeDefined();
    expect(service).toContain('android:foregroundServiceType="mediaPlayback"');
    for (const action of [
      'androidx.media3.session.MediaSessionService',
      // A car's media apps find the radio as a media library, media3's and the platform's.
      'androidx.media3.session.MediaLibraryService',
      'android.media.browse.MediaBrowserService',
    ]) {
      expect(service).toContain(`<action android:name="${action}" />`);
    }
    // The description is a reference to a string resource, so its name is looked up in the strings
    // file too. Without a description the search is for a string named undefined, which fails.
    const description = /android:description="@string\/([^"]+)"/.exec(service ?? '')?.[1];
    expect(read(NATIVE_FILES.strings)).toContain(`<string name="${description}">`);
  });

  it('keeps voice messages private: no shared-storage permission, no cloud backup of the app data', () => {
    // Comparing the filtered list with an empty one makes a failure print the permissions that
    // should not be there.
    expect(permissions.filter((name) => /EXTERNAL_STORAGE|MEDIA_AUDIO|MANAGE_/.test(name ?? ''))).toEqual([]);
    expect(manifest).not.toContain('requestLegacyExternalStorage');
    expect(/<application\b[^>]*>/.exec(manifest)?.[0]).toContain('android:allowBackup="false"');
  });

  it('allows no clear-text traffic', () => {
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(application).toContain('android:usesCleartextTraffic="false"');
    // On current Android a network security configuration takes precedence over the clear-text
    // flag, so the flag alone would not settle the matter.
    expect(manifest).not.toContain('networkSecurityConfig');
  });

  it('is a media app for Android Auto, by an automotive description that exists', () => {
    const description = /"com\.google\.android\.gms\.car\.application"\s+android:resource="@xml\/(\w+)"/.exec(
      manifest,
    )?.[1];
    expect(description).toBeDefined();
    const xml = read(`android/app/src/main/res/xml/${description}.xml`);
    // The whole list is compared, so a second use beside media fails as well.
    expect(xmlElements(xml, 'uses')).toEqual(['<uses name="media" />']);
  });

  it('gives push notifications an icon that exists', () => {
    const icon = /default_notification_icon"\s+android:resource="@drawable\/([^"]+)"/.exec(manifest)?.[1];
    expect(icon).toBeDefined();
    expect(existsSync(join(root, `android/app/src/main/res/drawable/${icon}.xml`))).toBe(true);
  });

  it('says its target SDK, the one it is compiled against', () => {
    const variables = read('android/variables.gradle');
    const sdk = (name: string) => new RegExp(`${name} = (\\d+)`).exec(variables)?.[1];
    // The pattern covers a whole line, so a number written straight into the app's Gradle file
    // fails. The value has to come from the shared variables file, which the next checks read.
    expect(read(NATIVE_FILES.gradle)).toMatch(/^\s+targetSdkVersion rootProject\.ext\.targetSdkVersion$/m);
    // Two names that are both missing would be equal as undefined, so one of them must be shown to
    // exist before they are compared.
    expect(sdk('targetSdkVersion')).toBeDefined();
    expect(sdk('targetSdkVersion')).toBe(sdk('compileSdkVersion'));
  });

  it('bundles the HLS module of the radio player at the media version the player uses', () => {
    const playerGradle = read('node_modules/@mediagrid/capacitor-native-audio/android/build.gradle');
    // Media3 modules have to be of one version within an app. Reading the number from the
    // installed player means that upgrading the player fails here until the app's own dependency
    // follows.
    const media3 = /media3_version = "([^"]+)"/.exec(playerGradle)?.[1];
    expect(read(NATIVE_FILES.gradle)).toContain(`androidx.media3:media3-exoplayer-hls:${media3}`);
  });
});

describe('iOS Info.plist and entitlements', () => {
  it('explains the microphone to the listener in a sentence', () => {
    const text = /<string>([^<]*)<\/string>/.exec(plistValue(infoPlist, 'NSMicrophoneUsageDescription') ?? '')?.[1];
    // A capital, at least 20 further characters and a full stop make 22 characters the shortest
    // text that passes. A missing key gives undefined, which fails too.
    expect(text).toMatch(/^[A-Z].{20,}\.$/);
    expect(text).toMatch(/voice message/);
  });

  it.each(['audio', 'remote-notification'])('has the background mode %s', (mode) => {
    // The tags are part of the search, so the mode must be a complete entry and not a piece of a
    // longer one.
    expect(plistValue(infoPlist, 'UIBackgroundModes')).toContain(`<string>${mode}</string>`);
  });

  it('answers the export question: no encryption beyond the system HTTPS', () => {
    // A key left out gives undefined and fails, so the answer has to be written down and not
    // merely be absent.
    expect(plistValue(infoPlist, 'ITSAppUsesNonExemptEncryption')).toBe('<false/>');
  });

  it('leaves App Transport Security strict', () => {
    // A plist without this key passes, because the system's default is already strict. The test
    // looks only for the exceptions that would loosen it.
    const ats = plistValue(infoPlist, 'NSAppTransportSecurity') ?? '';
    expect(ats).not.toMatch(/NSAllowsArbitraryLoads|NSExceptionAllowsInsecureHTTPLoads|NSAllowsLocalNetworking/);
  });

  it('signs the app with the push entitlement in every configuration', () => {
    const entitlements = read('ios/App/App/App.entitlements');
    expect(plistValue(entitlements, 'aps-environment')).toMatch(/<string>(development|production)<\/string>/);
    const pbxproj = read(NATIVE_FILES.pbxproj);
    // Each app configuration sets one bundle identifier, so their number is the number of
    // entitlement lines to expect. A configuration added without the entitlement makes the two
    // counts differ.
    const configurations = pbxproj.match(/PRODUCT_BUNDLE_IDENTIFIER = /g) ?? [];
    expect(pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App.entitlements;/g)).toHaveLength(configurations.length);
  });

  it('copies the push configuration into the app when the build has it', () => {
    const pbxproj = read(NATIVE_FILES.pbxproj);
    // The pattern may not cross a closing bracket, so the phase has to be listed in a target's
    // build phases. A script that is defined but not listed would never run.
    expect(pbxproj).toMatch(/buildPhases = \([^)]*Copy push configuration/);
    expect(pbxproj).toContain('App/GoogleService-Info.plist');
    // A sandboxed build script could not read a file that is not always there.
    expect(pbxproj.match(/ENABLE_USER_SCRIPT_SANDBOXING = NO;/g)).toHaveLength(2);
  });

  describe('privacy manifest', () => {
    const privacy = read('ios/App/App/PrivacyInfo.xcprivacy');
    // Each match becomes a pair of a category and its list of reason codes, such as
    // NSPrivacyAccessedAPICategoryFileTimestamp with C617.1. The pattern expects the type key
    // directly before the reasons key.
    const accessedApis = [
      ...(plistValue(privacy, 'NSPrivacyAccessedAPITypes') ?? '').matchAll(
        /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>(\w+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/g,
      ),
    ].map(([, category, reasons]) => [category, [...reasons.matchAll(/<string>([\w.]+)<\/string>/g)].map((m) => m[1])]);

    it('is a resource of the app', () => {
      expectInAppTarget(read(NATIVE_FILES.pbxproj), 'PrivacyInfo.xcprivacy', 'Resources');
    });

    it("gives the reason for reading file timestamps (the recordings' stat) and tracks nobody", () => {
      // The complete list is compared, so another category or another reason code in it has to be
      // entered here as well.
      expect(accessedApis).toEqual([['NSPrivacyAccessedAPICategoryFileTimestamp', ['C617.1']]]);
      expect(plistValue(privacy, 'NSPrivacyTracking')).toBe('<false/>');
      // plistValue does not recognise a self-closing array, so the empty list of domains is
      // matched directly.
      expect(privacy).toMatch(/<key>NSPrivacyTrackingDomains<\/key>\s*<array\/>/);
    });

    it('declares the voice messages sent to the studio, for the app itself, not linked to anyone', () => {
      // The value stops at the first closing array tag, so the linked and tracking flags must
      // stand above any array inside the entry. Moving them below it makes the checks that follow
      // fail.
      const collected = plistValue(privacy, 'NSPrivacyCollectedDataTypes') ?? '';
      expect(collected).toContain('<string>NSPrivacyCollectedDataTypeAudioData</string>');
      expect(plistValue(collected, 'NSPrivacyCollectedDataTypeLinked')).toBe('<false/>');
      expect(plistValue(collected, 'NSPrivacyCollectedDataTypeTracking')).toBe('<false/>');
    });
  });

  it('forwards the APNs token to the messaging plugin', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    expect(delegate).toContain('.capacitorDidRegisterForRemoteNotifications');
    expect(delegate).toContain('.capacitorDidFailToRegisterForRemoteNotifications');
  });

  it('hands a background push to the messaging plugin and then calls its completion handler', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    // The captured body ends at the first closing brace indented by exactly four spaces, which is
    // the method's own. Deeper braces do not end it, but changing the indentation of the Swift
    // file does affect the match.
    const handler =
      /didReceiveRemoteNotification userInfo[\s\S]*?fetchCompletionHandler completionHandler[^{]*\{([\s\S]*?)\n {4}\}/.exec(
        delegate,
      )?.[1];
    // The order counts: the post must come before the completion handler, since calling the
    // handler tells iOS that the work for this push is finished.
    expect(handler).toMatch(/NotificationCenter\.default\.post\([\s\S]*\)[\s\S]*completionHandler\(\.noData\)/);
  });
});

describe("the app's own sleep timer plugin", () => {
  const pluginTs = read('src/platform/native/sleep-timer.plugin.ts');
  const jsName = /registerPlugin<\w+>\('(\w+)'\)/.exec(pluginTs)?.[1];
  // Methods are recognised by layout: two spaces of indentation, one line, and a promise of void.
  // Both platform suites loop over this list, so a method found here must exist in Java and in
  // Swift.
  const methods = [...pluginTs.matchAll(/^ {2}(\w+)\([^)]*\): Promise<void>;$/gm)].map((match) => match[1]);
  const radioGradle = read('node_modules/@mediagrid/capacitor-native-audio/android/build.gradle');
  const radioSwift = read(
    'node_modules/@mediagrid/capacitor-native-audio/ios/Sources/AudioPlayerPlugin/AudioPlayerPlugin.swift',
  );

  it('declares a name and methods for both platforms to match', () => {
    // These exact values also protect the loops below, which would pass without checking anything
    // if the list were empty.
    expect(jsName).toBe('SleepTimer');
    expect(methods).toEqual(['schedule', 'cancel']);
  });

  describe('on Android', () => {
    // Java folders follow the package name, so the namespace is turned into a path:
    // org.station.radio would become org/station/radio. Changing the namespace therefore means
    // moving the Java files and changing their package line.
    const namespace = /namespace = "([^"]+)"/.exec(read(NATIVE_FILES.gradle))?.[1] ?? '';
    const folder = `android/app/src/main/java/${namespace.replaceAll('.', '/')}`;
    const activity = read(`${folder}/MainActivity.java`);
    const plugin = read(`${folder}/SleepTimerPlugin.java`);

    it('is a plugin of the app module under the JavaScript name, with every method', () => {
      expect(plugin).toContain(`package ${namespace};`);
      expect(plugin).toContain(`@CapacitorPlugin(name = "${jsName}")`);
      expect(plugin).toContain('public class SleepTimerPlugin extends Plugin');
      // Only white space may stand between the annotation and the method, because Capacitor
      // exposes just the annotated methods to JavaScript.
      for (const method of methods)
        expect(plugin).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`));
    });

    it('is registered before the bridge is made', () => {
      // Capacitor builds its bridge inside super.onCreate from the plugins registered by then, so
      // a later registration has no effect. The check against -1 comes first because a
      // registration that is not found would otherwise count as the earlier one.
      const registered = activity.indexOf('registerPlugin(SleepTimerPlugin.class);');
      expect(registered).toBeGreaterThan(-1);
      expect(registered).toBeLessThan(activity.indexOf('super.onCreate('));
    });

    it("reaches the radio's media session service through media3's session module at the radio player's version", () => {
      const media3 = /media3_version = "([^"]+)"/.exec(radioGradle)?.[1];
      expect(read(NATIVE_FILES.gradle)).toContain(`androidx.media3:media3-session:${media3}`);
      expect(plugin).toContain('import androidx.media3.session.MediaController;');
      // The import names the service class, which is then followed to two more places: the
      // manifest must declare it and the installed package must contain its source. If an upgrade
      // moves or renames the class, this fails.
      const service = /import (us\.mediagrid\.[\w.]+\.AudioPlayerService);/.exec(plugin)?.[1];
      expect(service).toBeDefined();
      expect(manifest).toContain(`android:name="${service}"`);
      expect(
        existsSync(
          join(
            root,
            `node_modules/@mediagrid/capacitor-native-audio/android/src/main/java/${service?.replaceAll('.', '/')}.java`,
          ),
        ),
      ).toBe(true);
    });
  });

  describe('on iOS', () => {
    const plugin = read('ios/App/App/SleepTimerPlugin.swift');
    const pbxproj = read(NATIVE_FILES.pbxproj);

    it('is a bridged plugin of the app target under the JavaScript name, with every method', () => {
      expect(plugin).toContain('class SleepTimerPlugin: CAPPlugin, CAPBridgedPlugin');
      expect(plugin).toContain(`jsName = "${jsName}"`);
      for (const method of methods) {
        expect(plugin).toContain(`CAPPluginMethod(name: "${method}", returnType: CAPPluginReturnPromise)`);
        expect(plugin).toContain(`@objc func ${method}(_ call: CAPPluginCall)`);
      }
    });

    it('is registered by the view controller that the app shows', () => {
      // The chain is followed from the plugin outwards: the controller registers it, CapacitorView
      // creates that controller, and App.swift shows CapacitorView. A break at any link would
      // leave the plugin compiled but unknown to JavaScript. The pattern also makes this
      // registration the first statement of capacitorDidLoad.
      const controller = read('ios/App/App/AppViewController.swift');
      expect(controller).toMatch(
        /class AppViewController: CAPBridgeViewController \{\s+override func capacitorDidLoad\(\) \{\s+bridge\?\.registerPluginInstance\(SleepTimerPlugin\(\)\)/,
      );
      expect(read('ios/App/App/CapacitorView.swift')).toMatch(
        /-> CAPBridgeViewController \{\s+AppViewController\(\)\s+\}/,
      );
      expect(read('ios/App/App/App.swift')).toContain('CapacitorView()');
    });

    it.each(['AppViewController.swift', 'SleepTimerPlugin.swift'])('compiles %s in the App target', (file) => {
      expectInAppTarget(pbxproj, file, 'Sources');
    });

    it("calls the radio plugin's own methods by the names it publishes", () => {
      const radioName = /radioPluginName = "(\w+)"/.exec(plugin)?.[1];
      expect(radioSwift).toContain(`jsName = "${radioName}"`);
      // The set removes repeated calls, and sorting makes the comparison independent of their
      // order in the Swift file. A new call to the radio has to be added to the expected list.
      const called = [...new Set([...plugin.matchAll(/callRadio\("(\w+)"/g)].map((match) => match[1]))];
      expect(called.sort()).toEqual(['setVolume', 'stop']);
      for (const method of called) {
        expect(radioSwift).toContain(`CAPPluginMethod(name: "${method}", returnType: CAPPluginReturnPromise)`);
        expect(radioSwift).toContain(`@objc func ${method}(_ call: CAPPluginCall)`);
      }
    });
  });
});

// Each row gives the plugin's file name, its native class and the platforms that implement it. The
// third value decides which of the two Android tests runs; the iOS test runs for both rows.
describe.each<[string, string, ('android' | 'ios')[]]>([
  ['station-library', 'StationLibraryPlugin', ['android', 'ios']],
  ['audio-route', 'AudioRoutePlugin', ['ios']],
])("the app's own plugin %s", (file, className, platforms) => {
  const pluginTs = read(`src/platform/native/${file}.plugin.ts`);
  const jsName = /registerPlugin<\w+>\('(\w+)'\)/.exec(pluginTs)?.[1] ?? '';
  // Unlike the sleep timer's pattern, this one accepts promises of other types than void. A
  // signature must still be on one line, with no angle brackets inside the promise's type.
  const methods = [...pluginTs.matchAll(/^ {2}(\w+)\([^)]*\): Promise<[^>]+>;$/gm)].map((match) => match[1]);
  const namespace = /namespace = "([^"]+)"/.exec(read(NATIVE_FILES.gradle))?.[1] ?? '';
  // The path is worked out for a plugin without Android code too, because the test for that case
  // checks that nothing is there.
  const javaFile = `android/app/src/main/java/${namespace.replaceAll('.', '/')}/${className}.java`;

  it.runIf(platforms.includes('android'))(
    'is an Android plugin registered before the bridge, with every method',
    () => {
      const plugin = read(javaFile);
      expect(plugin).toContain(`@CapacitorPlugin(name = "${jsName}")`);
      for (const method of methods)
        expect(plugin).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`));
      // MainActivity lies in the same folder, so exchanging the last part of the path finds it.
      const activity = read(javaFile.replace(`${className}.java`, 'MainActivity.java'));
      const registered = activity.indexOf(`registerPlugin(${className}.class);`);
      expect(registered).toBeGreaterThan(-1);
      expect(registered).toBeLessThan(activity.indexOf('super.onCreate('));
    },
  );

  it.runIf(!platforms.includes('android'))('is no Android plugin, so that Android rejects it as unimplemented', () => {
    // Giving such a plugin a Java class means adding android to its row above, which exchanges
    // this test for the full Android one.
    expect(existsSync(join(root, javaFile))).toBe(false);
  });

  it('is an iOS plugin of the App target registered by its view controller, with every method', () => {
    const plugin = read(`ios/App/App/${className}.swift`);
    expect(plugin).toContain(`class ${className}: CAPPlugin, CAPBridgedPlugin`);
    expect(plugin).toContain(`jsName = "${jsName}"`);
    // With no methods found, the loop below would pass without checking anything.
    expect(methods.length).toBeGreaterThan(0);
    for (const method of methods) {
      expect(plugin).toContain(`CAPPluginMethod(name: "${method}", returnType: CAPPluginReturnPromise)`);
      expect(plugin).toContain(`@objc func ${method}(_ call: CAPPluginCall)`);
    }
    expect(read('ios/App/App/AppViewController.swift')).toContain(`bridge?.registerPluginInstance(${className}())`);
    expectInAppTarget(read(NATIVE_FILES.pbxproj), `${className}.swift`, 'Sources');
  });
});

describe('the CarPlay scene', () => {
  // An empty environment is passed in place of the real one, so VELVO settings on a developer's
  // machine do not reach these tests.
  const demo = loadStationIdentity({}, root);
  // The two sets of edits come from the same version and identity and differ in the CarPlay
  // setting alone, so a difference between their results is due to it.
  const withCarPlay = identityEdits(readNativeIdentity({ VELVO_CARPLAY: '1' }, packageVersion(root), demo));
  const without = identityEdits(readNativeIdentity({}, packageVersion(root), demo));
  const entitlement = 'com.apple.developer.carplay-audio';

  it('is not declared, nor its entitlement asked for, in the committed projects', () => {
    expect(infoPlist).not.toContain('UISceneConfigurations');
    expect(plistValue(infoPlist, 'UIApplicationSupportsMultipleScenes')).toBe('<false/>');
    expect(read(NATIVE_FILES.entitlements)).not.toContain(entitlement);
  });

  it("is declared with the entitlement for a station that has it, naming the App target's delegate", () => {
    const plist = applyEdits(infoPlist, withCarPlay.infoPlist, 'Info.plist');
    // The scene role holds an array with the scene's dictionary in it, and the lookups below
    // search inside that fragment. They therefore cannot pick up a class name from another role.
    const car = plistValue(plist, 'CPTemplateApplicationSceneSessionRoleApplication');
    expect(plistValue(car ?? '', 'UISceneClassName')).toBe('<string>CPTemplateApplicationScene</string>');
    // Xcode replaces PRODUCT_MODULE_NAME when it builds, as iOS looks up a Swift class by module
    // and name. The name after the dot leads to the Swift file, which must define the class and be
    // compiled into the app.
    const delegate = /<string>\$\(PRODUCT_MODULE_NAME\)\.(\w+)<\/string>/.exec(
      plistValue(car ?? '', 'UISceneDelegateClassName') ?? '',
    )?.[1];
    expect(read(`ios/App/App/${delegate}.swift`)).toContain(
      `class ${delegate}: UIResponder, CPTemplateApplicationSceneDelegate`,
    );
    expectInAppTarget(read(NATIVE_FILES.pbxproj), `${delegate}.swift`, 'Sources');
    expect(plistValue(plist, 'UIApplicationSupportsMultipleScenes')).toBe('<true/>');
    // The rest of the plist stays as it was.
    expect(plist.replace(/\t<key>UIApplicationSceneManifest<\/key>[\s\S]*?\n\t<\/dict>\n/, '')).toBe(
      infoPlist.replace(/\t<key>UIApplicationSceneManifest<\/key>[\s\S]*?\n\t<\/dict>\n/, ''),
    );
    // The edit has to add to the entitlements and not replace them: losing aps-environment would
    // take push notifications away from a station with CarPlay.
    const entitlements = applyEdits(read(NATIVE_FILES.entitlements), withCarPlay.entitlements, 'entitlements');
    expect(plistValue(entitlements, entitlement)).toBe('<true/>');
    expect(plistValue(entitlements, 'aps-environment')).toBeDefined();
  });

  it('goes again, leaving the committed files as they were, when the setting is taken away', () => {
    for (const key of ['infoPlist', 'entitlements'] as const) {
      const on = applyEdits(read(NATIVE_FILES[key]), withCarPlay[key], key);
      // Applying the same edits twice must change nothing, so preparing a project again does not
      // declare the scene a second time.
      expect(applyEdits(on, withCarPlay[key], key)).toBe(on);
      // Taking the setting away must restore the text exactly, spaces and line ends included.
      // Otherwise switching once would leave a difference in the committed files.
      expect(applyEdits(on, without[key], key)).toBe(read(NATIVE_FILES[key]));
    }
  });

  // The value 1 switches CarPlay on above. These similar values throw, so a mistyped setting does
  // not quietly build an app without it.
  it.each(['yes', 'true', '2'])('refuses VELVO_CARPLAY=%s', (value) => {
    expect(() => readNativeIdentity({ VELVO_CARPLAY: value }, '1.0.0', demo)).toThrow(/VELVO_CARPLAY/);
  });
});

describe("the radio plugin's patch", () => {
  const plugin = 'node_modules/@mediagrid/capacitor-native-audio';
  // These helpers take a bare class name and are called from within the tests, so a source file
  // that has gone fails its own rows and not the whole file.
  const java = (name: string) =>
    read(`${plugin}/android/src/main/java/us/mediagrid/capacitorjs/plugins/nativeaudio/${name}.java`);
  const swift = (name: string) => read(`${plugin}/ios/Sources/AudioPlayerPlugin/${name}.swift`);
  const packageJson = JSON.parse(read('package.json')) as {
    scripts: Record<string, string>;
    devDependencies: Record<string, string>;
  };

  it('is kept for the installed version and applied on every install by a pinned patch-package', () => {
    // The patch's file name carries the version it was made for. Upgrading the plugin without
    // making a patch for the new version therefore fails here.
    const { version } = JSON.parse(read(`${plugin}/package.json`)) as { version: string };
    expect(existsSync(join(root, `patches/@mediagrid+capacitor-native-audio+${version}.patch`))).toBe(true);
    // Only a bare version passes: 1.2.3 does, while ^1.2.3 does not.
    expect(packageJson.devDependencies['patch-package']).toMatch(/^\d+\.\d+\.\d+$/);
    // The flag makes the install fail when a patch does not apply, so the build does not go on
    // with an unpatched plugin.
    expect(packageJson.scripts['postinstall']).toBe('patch-package --error-on-fail');
  });

  // A row holds a title, a function that reads the source, a pattern that must be found and
  // sometimes one that must not. Where a pattern joins several pieces, their order is checked too:
  // in the row about swiping the app away, the return for the kept station has to come before the
  // pause, or the car's playback would stop.
  it.each<[string, () => string, RegExp, RegExp?]>([
    [
      'Android plays music, ducked under prompts',
      () => java('AudioPlayerService'),
      /AUDIO_CONTENT_TYPE_MUSIC/,
      /SPEECH/,
    ],
    [
      "Android's controller keeps the music attributes",
      () => java('AudioSource'),
      /AUDIO_CONTENT_TYPE_MUSIC/,
      /SPEECH/,
    ],
    [
      'Android pauses when headphones are pulled out',
      () => java('AudioPlayerService'),
      /\.setHandleAudioBecomingNoisy\(true\)/,
    ],
    [
      'Android reports a suppressed playback as interrupted',
      () => java('PlayerEventListener'),
      /getPlaybackSuppressionReason\(\) != PLAYBACK_SUPPRESSION_REASON_NONE[\s\S]*"interrupted"/,
    ],
    [
      "Android's session checks who sends a command and what",
      () => java('MediaSessionCallback'),
      /if \(!isOwnApp\(controller\)\)[\s\S]*instanceof AudioSource\)/,
      /\(AudioSource\) customCommand/,
    ],
    [
      "Android's session is a media library a car browses and plays the kept station from",
      () => java('AudioPlayerService'),
      /extends MediaLibraryService[\s\S]*addListener\(new KeptStationPlayback\(this, player\)\)[\s\S]*new MediaLibrarySession\.Builder/,
    ],
    [
      "Android plays a car's station on when the app is swiped away",
      () => java('AudioPlayerService'),
      /onTaskRemoved[\s\S]*KeptStation\.MEDIA_ID\.equals\(playing\.mediaId\)[\s\S]*return;[\s\S]*player\.pause\(\)/,
    ],
    [
      "Android lets a car's media app browse and play, and plays only the kept station's address for it",
      () => java('MediaSessionCallback'),
      /if \(isCar\(controller\)\)[\s\S]*DEFAULT_SESSION_AND_LIBRARY_COMMANDS[\s\S]*onAddMediaItems[\s\S]*KeptStation\.MEDIA_ID\.equals\(item\.mediaId\)/,
    ],
    ['iOS plays music, not spoken audio', () => swift('AudioPlayerPlugin'), /mode: \.default/, /spokenAudio/],
    [
      'iOS sets the session back to playback before the radio plays',
      () => swift('AudioPlayerPlugin'),
      /try activatePlaybackSession\(\)\n\s+\}\n\n\s+audioSource\.play\(\)/,
    ],
    [
      'iOS reports headphones pulled out as a pause',
      () => swift('AudioSource'),
      /routeChangeNotification[\s\S]*\.oldDeviceUnavailable/,
    ],
    [
      "Android releases a destroyed source's listeners",
      () => java('AudioPlayerPlugin'),
      /releaseListener\(audioSource\.onEndCallbackId\)/,
    ],
    [
      "iOS releases a destroyed source's listeners",
      () => swift('AudioPlayerPlugin'),
      /releaseListener\(audioSource\.onEndCallbackId\)/,
    ],
  ])('is applied: %s', (_, source, present, absent) => {
    expect(source()).toMatch(present);
    // Rows with three entries leave this undefined. Where it is given, the text may appear nowhere
    // in the file, not even in a comment.
    if (absent) expect(source()).not.toMatch(absent);
  });
});

describe('native identity', () => {
  const version = packageVersion(root);
  const demo = loadStationIdentity({}, root);

  it("is the demo identity with package.json's version in the committed projects", () => {
    const edits = identityEdits(readNativeIdentity({}, version, demo));
    // Applying the demo edits to a committed file must give back the same text, which proves that
    // the file already holds these values. The cast is needed because Object.entries types the
    // keys as plain strings. Raising the version in package.json fails here until the native files
    // are written again.
    for (const [key, file] of Object.entries(NATIVE_FILES) as [keyof typeof NATIVE_FILES, string][]) {
      expect(applyEdits(read(file), edits[key], file), file).toBe(read(file));
    }
    expect(read(NATIVE_FILES.gradle)).toContain(`versionName "${version}"`);
    expect(read(NATIVE_FILES.pbxproj)).toContain(`MARKETING_VERSION = ${version};`);
  });

  it("takes a station's id and name from the environment, and its colour from its identity", () => {
    // The nested spreads make a copy with one changed colour and leave the shared demo identity as
    // it is for the other tests.
    const identity = readNativeIdentity(
      { VELVO_NATIVE_APP_ID: 'org.station.radio', VELVO_NATIVE_APP_NAME: 'Station & Co' },
      '2.3.4',
      { ...demo, colors: { ...demo.colors, light: { ...demo.colors.light, primary: '#12372a' } } },
    );
    const colors = applyEdits(read(NATIVE_FILES.colors), identityEdits(identity).colors, 'colors');
    // The colour goes in as #12372a and is written with capital letters.
    expect(colors).toContain('<color name="notification_accent">#12372A</color>');
    const gradle = applyEdits(read(NATIVE_FILES.gradle), identityEdits(identity).gradle, 'gradle');
    expect(gradle).toContain('applicationId "org.station.radio"');
    // Version 2.3.4 gives 2 × 10000 + 3 × 100 + 4 = 20304.
    expect(gradle).toContain('versionCode 20304');
    const strings = applyEdits(read(NATIVE_FILES.strings), identityEdits(identity).strings, 'strings');
    // The ampersand must be escaped, as a bare one would make the resource file invalid XML.
    expect(strings).toContain('<string name="app_name">Station &amp; Co</string>');
  });

  it("gives Capacitor's configuration the station identity's id and name", () => {
    const folder = mkdtempSync(join(tmpdir(), 'identity-'));
    const file = join(folder, 'identity.json');
    writeFileSync(file, JSON.stringify({ appId: 'org.station.radio', name: 'Station Radio' }));
    // The real command runs in its own process, so the configuration is loaded afresh with the
    // identity file named in the environment. The rest of the environment is passed on because npx
    // has to be found through it.
    const run = spawnSync('npx', ['cap', 'config', '--json'], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, VELVO_IDENTITY: file },
    });
    // The folder is removed before the output is parsed, so it does not stay behind when the
    // command printed no valid JSON.
    rmSync(folder, { recursive: true });
    const app = (JSON.parse(run.stdout) as { app: { appId: string; appName: string } }).app;
    expect([app.appId, app.appName]).toEqual(['org.station.radio', 'Station Radio']);
  });

  // Minor and patch have two digits each: 0.9.12 gives 9 × 100 + 12 = 912, and 12.99.99 gives
  // 120000 + 9900 + 99 = 129999. The codes thus rise with the versions, which Android needs to
  // accept an update.
  it.each([
    ['1.0.0', 10000],
    ['0.9.12', 912],
    ['12.99.99', 129999],
  ])('derives versionCode from %s', (text, code) => {
    expect(versionCodeOf(text)).toBe(code);
  });

  // A minor number of 100 would overflow its two digits: 1.100.0 would come to 20000, the same
  // code as 2.0.0.
  it.each(['1.0', '1.0.0-beta.1', '1.100.0'])('refuses the version %s', (text) => {
    expect(() => versionCodeOf(text)).toThrow(/version/);
  });

  // The three cases are an id without a dot, one with a space and one whose first part starts with
  // a digit. Android accepts none of them as an application id.
  it.each(['org', 'org.station radio', '1org.station'])('refuses the application id %s', (appId) => {
    expect(() => readNativeIdentity({ VELVO_NATIVE_APP_ID: appId }, '1.0.0', demo)).toThrow(/VELVO_NATIVE_APP_ID/);
  });
});

describe('native build settings', () => {
  // An undefined pattern marks an address that is accepted. A port is allowed, but a path is not,
  // and even a single closing slash is refused.
  it.each<[string | undefined, RegExp | undefined]>([
    [undefined, /needs VELVO_API_BASE/],
    ['', /needs VELVO_API_BASE/],
    ['http://station.example', /https/],
    ['https://station.example/', /https address without a path or closing slash/],
    ['https://station.example/api', /without a path/],
    ['https://station.example', undefined],
    ['https://station.example:8443', undefined],
  ])('VELVO_API_BASE=%s', (base, error) => {
    // The function returns its complaint as text and does not throw, so undefined is the sign of a
    // usable address.
    const message = nativeApiBaseError(base);
    if (error) expect(message).toMatch(error);
    else expect(message).toBeUndefined();
  });

  it('stops a native build without an https station address before building anything', () => {
    // The script is run by the same Node program as the tests, and the address in the environment
    // replaces one that may be set on the machine.
    const run = spawnSync(process.execPath, ['scripts/native-project.ts', '--release'], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, VELVO_API_BASE: 'http://station.example' },
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('VELVO_API_BASE must be an https address');
    // The exit code alone would not show when the script stopped. The missing build command in its
    // output shows that the address was checked first.
    expect(run.stdout).not.toContain('ng build');
  });
});

describe('after cap sync', () => {
  it('registers every native plugin of the app in both projects', () => {
    // Plugins are recognised by their package scope. The core and the two platform packages share
    // a scope with them but are no plugins, so they are taken out. A plugin from another scope has
    // to be added to the pattern, or the count at the end will not agree.
    const dependencies = Object.keys(
      (JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies,
    ).filter(
      (name) =>
        /^@(capacitor|capgo|mediagrid|capacitor-firebase)\//.test(name) &&
        !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name),
    );
    const androidPlugins = read('android/app/src/main/assets/capacitor.plugins.json');
    const androidSettings = read('android/capacitor.settings.gradle');
    const iosPackage = read('ios/App/CapApp-SPM/Package.swift');
    for (const name of dependencies) {
      expect(androidSettings, name).toContain(`node_modules/${name}/android`);
      expect(iosPackage, name).toMatch(new RegExp(`node_modules/${name}"|symlinks/`));
    }
    // The loop finds plugins that are missing, and the count finds entries too many, such as one
    // left over from a removed dependency.
    expect(JSON.parse(androidPlugins)).toHaveLength(dependencies.length);
  });

  it('changes and adds nothing in the native projects that git keeps', () => {
    const git = (...args: string[]) => spawnSync('git', args, { cwd: root, encoding: 'utf8' });
    // The first command lists kept files whose working copy differs from what is staged, the
    // second lists new files that no ignore rule covers. Both are needed, since a diff does not
    // show untracked files.
    const changed = git('diff', '--name-only', '--', 'android', 'ios');
    const added = git('ls-files', '--others', '--exclude-standard', '--', 'android', 'ios');
    // The exit codes are checked first, because a git command that fails can also print nothing
    // and would then look like an unchanged project.
    expect([changed.status, added.status]).toEqual([0, 0]);
    expect(changed.stdout + added.stdout).toBe('');
  });
});
