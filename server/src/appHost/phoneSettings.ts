import fs from 'node:fs';
import path from 'node:path';
import { phoneAddresses, type BoundPorts, type Config } from '../config';

/** The deployment settings the phone app reads from settings.json beside its files. */
export interface PhoneSettings {
  eventServer: string;
  blogServer: string;
  pushServer: string;
  weatherUrl: string;
  weatherAppId: string;
  googleMapsKey: string;
  pushSenderId: string;
  talkSiteUrl: string;
  mailDomain: string;
  trelliumAppStoreLink: string;
  trelliumPlayStoreLink: string;
  trelliumIosScheme: string;
  trelliumAndroidScheme: string;
}

export const phoneSettingsFile = 'settings.json';

export function phoneSettings(config: Config, bound: BoundPorts): PhoneSettings {
  return {
    ...phoneAddresses(config, bound),
    weatherUrl: config.weatherUrl,
    weatherAppId: config.weatherAppId,
    googleMapsKey: config.googleMapsKey,
    pushSenderId: config.pushSenderId,
    talkSiteUrl: config.talkSiteUrl,
    mailDomain: config.mailDomain,
    trelliumAppStoreLink: config.trelliumAppStoreLink,
    trelliumPlayStoreLink: config.trelliumPlayStoreLink,
    trelliumIosScheme: config.trelliumIosScheme,
    trelliumAndroidScheme: config.trelliumAndroidPackage,
  };
}

/** Replaces the file in one step, so the app never reads half a file. */
export function writePhoneSettings(appDir: string, settings: PhoneSettings): string {
  const target = path.join(appDir, phoneSettingsFile);
  const temporary = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify(settings, null, 2)}\n`);
  fs.renameSync(temporary, target);
  return target;
}
