/*
 * Checks how NativeAudioRoute turns the route plugin's answers into the port's state, on a phone
 * that has the plugin and on one where each call is rejected. setUp builds the route over a
 * partial plugin, records the states its listener receives and counts how often the zone is
 * entered.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import type { AudioRouteState } from '../audio-route.port';
import type { AudioRoutePlugin } from './audio-route.plugin';
import { NativeAudioRoute } from './audio-route.native';

function setUp(plugin: Partial<AudioRoutePlugin>) {
  const entered = vi.fn();
  // Runs the work directly and counts it, so a test can tell that each update went through the
  // zone.
  const zone = {
    run: <T>(work: () => T): T => {
      entered();
      return work();
    },
  };
  const route = new NativeAudioRoute(plugin as AudioRoutePlugin, zone);
  const seen: AudioRouteState[] = [];
  route.onChange((state) => seen.push(state));
  return { route, seen, entered };
}

const unimplemented = () =>
  Promise.reject(
    new CapacitorException('"AudioRoute" plugin is not implemented on android', ExceptionCode.Unimplemented),
  );

describe('NativeAudioRoute', () => {
  it("shows the iOS chooser's route, and the speaker's name while the radio plays there, inside Angular's zone", async () => {
    let onRouteChange: ((route: AudioRouteState) => void) | undefined;
    const choose = vi.fn(async () => undefined);
    const { route, seen, entered } = setUp({
      addListener: vi.fn(async (_event: 'routeChange', listener: (route: AudioRouteState) => void) => {
        // Keeps the listener so that the test can send route events itself, as the phone would.
        onRouteChange = listener;
        return { remove: async () => undefined };
      }),
      getRoute: async () => ({ available: true, remote: 'none' as const }),
      choose,
    });
    // The first route is asked for only after addListener has resolved, so it arrives some promise
    // steps after construction.
    await vi.waitFor(() => expect(route.state).toEqual({ available: true, remote: 'none' }));

    onRouteChange?.({ available: true, remote: 'connected', deviceName: 'Kitchen' });
    // What the plugin says beyond the port's words counts as playing here.
    onRouteChange?.({ available: true, remote: 'elsewhere' as never, deviceName: 'Kitchen' });
    // The third state has no deviceName although the event carried Kitchen: an unknown remote
    // becomes none, and a name is kept only with a connected or connecting speaker.
    expect(seen).toEqual([
      { available: true, remote: 'none' },
      { available: true, remote: 'connected', deviceName: 'Kitchen' },
      { available: true, remote: 'none' },
    ]);
    // One entry for the getRoute answer and one for each of the two events.
    expect(entered).toHaveBeenCalledTimes(3);

    await route.choose();
    expect(choose).toHaveBeenCalledTimes(1);
  });

  it('offers no route on a phone without the plugin, and its chooser does nothing', async () => {
    const { route, seen } = setUp({ addListener: unimplemented, getRoute: unimplemented, choose: unimplemented });
    await expect(route.choose()).resolves.toBeUndefined();
    // With addListener rejected, getRoute is not called and nothing is set, so the listener hears
    // nothing and the state stays at its initial value.
    expect([route.state, seen]).toEqual([{ available: false, remote: 'none' }, []]);
  });
});
