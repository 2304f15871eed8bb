/*
 * Checks the stylesheet text and the host page made from a station identity, using the demo's
 * colours as known input.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadStationIdentity } from '../server/station-identity.ts';
import { identityHostPage, identityScss } from './identity-build-files.ts';

const demo = loadStationIdentity({}, join(import.meta.dirname, '..'));

describe("the identity's build files", () => {
  it("give the demo's stylesheet its colours as they were, with the framework's shades and tints", () => {
    const scss = identityScss(demo.colors);
    // Worked on the primary's blue channel, 0x3a or 58: the shade keeps 88%, 51 or 0x33; the tint
    // mixes in a tenth of white, 78 or 0x4e.
    for (const line of [
      '$light-primary: #0b1d3a;',
      '$light-primary-rgb: 11, 29, 58;',
      '$light-primary-shade: #0a1a33;',
      '$light-primary-tint: #23344e;',
      '$light-accent-shade: #e05e41;',
      '$light-accent-tint: #ff7a5c;',
      '$dark-focus: #ff8f75;',
    ]) {
      expect(scss).toContain(line);
    }
  });

  it('fill the host page with escaped texts and refuse an unknown mark', () => {
    const station = { ...demo, name: 'Rock & "Roll"' };
    expect(identityHostPage('<title>{{ name }}</title><meta content="{{themeColor}}">', station)).toBe(
      '<title>Rock &amp; &quot;Roll&quot;</title><meta content="#0b1d3a">',
    );
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => identityHostPage('{{colour}}', station)).toThrow('src/index.html has an unknown mark {{colour}}');
  });
});
