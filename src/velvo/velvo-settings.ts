import { buildConfig } from '../environments/build-config';

/** One settings profile of the app at the station backend. */
export class VelvoSettings {
  readonly appId: string;
  readonly contactEmailSubject: string;
  readonly maxRecordingTimeInMillis: number;
  readonly secret: string;
  /** The feed address: the backend base address, "/api/v1/apps/" and the app identifier. */
  readonly apiUrl: string;

  constructor(appId: string, secret: string, contactEmailSubject: string, maxRecordingTimeInMillis: number) {
    this.appId = appId;
    this.contactEmailSubject = contactEmailSubject;
    this.maxRecordingTimeInMillis = maxRecordingTimeInMillis;
    this.secret = secret;
    // An empty base address makes the address relative to the origin that serves the app.
    this.apiUrl = `${buildConfig.apiBase}/api/v1/apps/${appId}`;
    Object.freeze(this);
  }

  static forCorvaneRadio(): VelvoSettings {
    return new VelvoSettings(buildConfig.appId, buildConfig.appSecret, 'Corvane Radio App', 90000);
  }

  static forCorvaneRadioTest(): VelvoSettings {
    return new VelvoSettings(buildConfig.testAppId, buildConfig.testAppSecret, 'Corvane Radio App', 90000);
  }
}

/** The "TOKEN" header's value: the secret followed by a time in milliseconds. */
export function velvoToken(settings: VelvoSettings, timeMillis: number): string {
  return settings.secret + String(Math.trunc(timeMillis));
}
