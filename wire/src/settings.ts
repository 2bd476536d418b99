import type { Reply } from './envelope';

/** What differs between deployments: the server writes it as settings.json beside the app. */
export interface DeploymentSettings {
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

/** The organisers' switches, read by the events list. */
export interface SettingsRecord {
  chat: boolean;
  poll: boolean;
}

/** GET /settings. */
export type SettingsReply = Reply<{ settings: SettingsRecord }>;
