/*
 * Assembles the phone app's settings from the server's config and bound ports, and writes them as
 * JSON into the app's build folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DeploymentSettings } from '@orlumen/wire';
import { phoneAddresses, type BoundPorts, type Config } from '../config';

export const phoneSettingsFile = 'settings.json';

export function phoneSettings(config: Config, bound: BoundPorts): DeploymentSettings {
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
export function writePhoneSettings(appDir: string, settings: DeploymentSettings): string {
  const target = path.join(appDir, phoneSettingsFile);
  // Lies in the target's own folder, so the rename stays within one file system. The process id
  // keeps two processes writing at once from sharing a temporary file.
  const temporary = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify(settings, null, 2)}\n`);
  fs.renameSync(temporary, target);
  return target;
}
