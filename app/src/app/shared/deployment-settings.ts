import { InjectionToken } from '@angular/core';
import type { DeploymentSettings } from '@orlumen/wire';

/** What differs between deployments; the server writes it as settings.json next to the app. */
export type { DeploymentSettings };

export const DEFAULT_DEPLOYMENT_SETTINGS: DeploymentSettings = {
  eventServer: 'http://localhost:8087',
  blogServer: 'http://localhost:8088',
  pushServer: 'http://localhost:8080',
  weatherUrl: 'https://api.openweathermap.org',
  weatherAppId: '',
  googleMapsKey: '',
  pushSenderId: '',
  talkSiteUrl: 'https://talks.velorin.example',
  mailDomain: 'velorin.example',
  trelliumAppStoreLink: '',
  trelliumPlayStoreLink: '',
  trelliumIosScheme: '',
  trelliumAndroidScheme: '',
};

export const DEPLOYMENT_SETTINGS = new InjectionToken<DeploymentSettings>('DEPLOYMENT_SETTINGS');

/** The start page begins fetching settings.json while the app's code is still loading. */
declare global {
  interface Window {
    appSettingsReply?: Promise<Response | null>;
  }
}

/** Reads settings.json beside the app; a missing or broken file leaves the defaults. */
export async function loadDeploymentSettings(
  fetchFn: typeof fetch = fetch,
  early: Promise<Response | null> | undefined = globalThis.window?.appSettingsReply,
): Promise<DeploymentSettings> {
  try {
    const reply = (await early) ?? (await fetchFn('settings.json', { cache: 'no-cache' }));
    if (!reply.ok) return DEFAULT_DEPLOYMENT_SETTINGS;
    const loaded = (await reply.json()) as Partial<Record<keyof DeploymentSettings, unknown>>;
    const settings = { ...DEFAULT_DEPLOYMENT_SETTINGS };
    for (const key of Object.keys(settings) as (keyof DeploymentSettings)[]) {
      const value = loaded[key];
      if (typeof value === 'string') settings[key] = value;
    }
    return settings;
  } catch {
    return DEFAULT_DEPLOYMENT_SETTINGS;
  }
}
