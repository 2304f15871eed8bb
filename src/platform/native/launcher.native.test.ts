/*
 * Checks the thin wrappers around the launcher and app plugins with small fakes in place of the
 * device. The launcher fake keeps the addresses it was given and answers with a chosen completed
 * flag, which is what the dialer turns into success or failure.
 */
import { NativeAppVersion } from './app-version.native';
import { NativeLinkOpener } from './link-opener.native';
import { NativePhoneDialer } from './phone-dialer.native';

function launcher(completed = true) {
  const opened: string[] = [];
  return { opened, plugin: { openUrl: async ({ url }: { url: string }) => (opened.push(url), { completed }) } };
}

describe('native link opener, dialer and app version', () => {
  it.each(['https://station.example/show', 'mailto:studio@station.example?subject=Hi', 'tel:+44 20 7946 0000'])(
    'hands %s to the system',
    (url) => {
      const { opened, plugin } = launcher();
      // open returns nothing to wait for; the fake records the address during the call itself, so
      // it can be checked straight away.
      new NativeLinkOpener(plugin).open(url);
      expect(opened).toEqual([url]);
    },
  );

  it('opens the dialer with the number and fails where there is none', async () => {
    const { opened, plugin } = launcher();
    await new NativePhoneDialer(plugin).callNumber('+44 20 7946 0000');
    // The number goes out unchanged, spaces included.
    expect(opened).toEqual(['tel:+44 20 7946 0000']);
    await expect(new NativePhoneDialer(launcher(false).plugin).callNumber('1')).rejects.toThrow(/no dialer/);
  });

  it("reads the installed app's version", async () => {
    const app = {
      getInfo: async () => ({ name: 'Corvane Radio', id: 'example.corvane.radio', build: '10000', version: '1.0.0' }),
    };
    await expect(new NativeAppVersion(app).getVersionNumber()).resolves.toBe('1.0.0');
  });
});
