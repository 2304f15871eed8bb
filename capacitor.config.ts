import type { CapacitorConfig } from '@capacitor/cli';
import { loadStationIdentity } from './server/station-identity.ts';
import { packageVersion, readNativeIdentity } from './scripts/native-identity.ts';

const identity = readNativeIdentity(
  process.env,
  packageVersion(__dirname),
  loadStationIdentity(process.env, __dirname),
);

const config: CapacitorConfig = {
  appId: identity.appId,
  appName: identity.appName,
  webDir: 'dist/app/browser',
  android: { allowMixedContent: false },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    FirebaseMessaging: { presentationOptions: ['alert', 'badge', 'sound'] },
  },
  experimental: {
    // The messaging plugin's Swift package refers to its sources by a path that only a link keeps valid.
    ios: { spm: { packageOptions: { '@capacitor-firebase/messaging': { symlink: true } } } },
  },
};

export default config;
