import { buildConfig } from '../../environments/build-config';
import type { AppVersionPort } from '../app-version.port';

/** The browser build carries its version in the build configuration. */
export class WebAppVersion implements AppVersionPort {
  async getVersionNumber(): Promise<string> {
    return buildConfig.appVersion;
  }
}
