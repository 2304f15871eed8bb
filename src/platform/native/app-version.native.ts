import { App } from '@capacitor/app';
import type { AppVersionPort } from '../app-version.port';

export class NativeAppVersion implements AppVersionPort {
  async getVersionNumber(): Promise<string> {
    return (await App.getInfo()).version;
  }
}
