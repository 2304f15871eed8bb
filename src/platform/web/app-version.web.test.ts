/*
 * Checks that the version arrives through a promise and equals the one in the build configuration.
 */
import { buildConfig } from '../../environments/build-config';
import { WebAppVersion } from './app-version.web';

describe('WebAppVersion', () => {
  it("answers later with the build's version", async () => {
    const answer = new WebAppVersion().getVersionNumber();
    expect(answer).toBeInstanceOf(Promise);
    await expect(answer).resolves.toBe(buildConfig.appVersion);
  });
});
