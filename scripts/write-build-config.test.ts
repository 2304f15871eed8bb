/*
 * Checks how readBuildConfig judges VELVO_API_BASE. Each row gives a label, a value and the exact
 * list of errors expected, where an empty list means the value is accepted, as it is when unset or
 * an HTTPS host with or without a port. A closing slash gets its own message instead of the
 * general one, and each bad value yields one error.
 */
import { describe, expect, it } from 'vitest';
import { readBuildConfig } from './write-build-config.ts';

describe('readBuildConfig', () => {
  it.each([
    ['unset: the serving origin', undefined, []],
    ['an HTTPS host', 'https://station.example', []],
    ['an HTTPS host and port', 'https://station.example:8443', []],
    [
      'plain HTTP',
      'http://station.example',
      ['VELVO_API_BASE must be https:// and a host (like https://station.example), got: http://station.example'],
    ],
    [
      'a host without a scheme',
      'station.example',
      ['VELVO_API_BASE must be https:// and a host (like https://station.example), got: station.example'],
    ],
    [
      'a path after the host',
      'https://station.example/api',
      ['VELVO_API_BASE must be https:// and a host (like https://station.example), got: https://station.example/api'],
    ],
    [
      'a closing slash',
      'https://station.example/',
      ['VELVO_API_BASE must not end with a slash: https://station.example/'],
    ],
  ])('VELVO_API_BASE %s', (_, base, errors) => {
    expect(readBuildConfig({ VELVO_API_BASE: base }).errors).toEqual(errors);
  });
});
