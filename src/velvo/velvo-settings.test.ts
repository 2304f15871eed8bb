/*
 * Checks how a settings profile builds its feed address and its "TOKEN" value, and that the values
 * in the build configuration have the form the app expects. A badly formed base address,
 * identifier or secret therefore fails here.
 */
import { buildConfig } from '../environments/build-config';
import { VelvoSettings, velvoToken } from './velvo-settings';

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b; capitals do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SECRET = /^[0-9a-f]{40}$/;

describe('VelvoSettings', () => {
  it('composes the feed address from the base address and the app identifier, one slash at each joint', () => {
    const settings = new VelvoSettings('a1b2c3d4-0000-4000-8000-000000000001', 'f'.repeat(40), 'Subject', 1000);
    expect(settings.apiUrl).toBe(`${buildConfig.apiBase}/api/v1/apps/a1b2c3d4-0000-4000-8000-000000000001`);
    // A base ending in a slash would give "//api" at the joint.
    expect(settings.apiUrl).not.toMatch(/\/\/api|\/$/);
    expect(settings).toMatchObject({ contactEmailSubject: 'Subject', maxRecordingTimeInMillis: 1000 });
  });

  it('takes an HTTPS base without a closing slash, or none for the origin that serves the app', () => {
    // No slash may follow the host, so a base with a path fails too.
    expect(buildConfig.apiBase).toMatch(/^(https:\/\/[^/]+)?$/);
  });

  it.each([
    ['forCorvaneRadio', VelvoSettings.forCorvaneRadio(), buildConfig.appId, buildConfig.appSecret],
    ['forCorvaneRadioTest', VelvoSettings.forCorvaneRadioTest(), buildConfig.testAppId, buildConfig.testAppSecret],
  ])('%s carries its own identifier and secret', (_profile, settings, appId, secret) => {
    // Compares the whole record, so a field added to the settings must be added here.
    expect(settings).toEqual({
      appId,
      contactEmailSubject: 'Corvane Radio App',
      maxRecordingTimeInMillis: 90000,
      secret,
      apiUrl: `${buildConfig.apiBase}/api/v1/apps/${appId}`,
    });
    expect(settings.appId).toMatch(UUID_V4);
    expect(settings.secret).toMatch(SECRET);
  });

  it('gives a new record per call and two different profiles', () => {
    expect(VelvoSettings.forCorvaneRadio()).not.toBe(VelvoSettings.forCorvaneRadio());
    expect(VelvoSettings.forCorvaneRadio().appId).not.toBe(VelvoSettings.forCorvaneRadioTest().appId);
  });

  // The fraction is cut, not rounded: .9 after 123 still gives 123, not 124. A short time such as
  // 5 gets no padding.
  it.each([
    [1_796_000_000_123, '1796000000123'],
    [1_796_000_000_123.9, '1796000000123'],
    [5, '5'],
  ])('writes the "TOKEN" for %d as the secret and %s', (time, digits) => {
    const settings = VelvoSettings.forCorvaneRadio();
    expect(velvoToken(settings, time)).toBe(settings.secret + digits);
  });
});
