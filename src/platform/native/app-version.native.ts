import type { AppPlugin } from '@capacitor/app';
import type { AppVersionPort } from '../app-version.port';

/** The installed app's version (versionName on Android, CFBundleShortVersionString on iOS). */
export class NativeAppVersion implements AppVersionPort {
  constructor(private readonly app: Pick<AppPlugin, 'getInfo'>) {}

  async getVersionNumber(): Promise<string> {
    return (await this.app.getInfo()).version;
  }
}
