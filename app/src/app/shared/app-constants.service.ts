/*
 * Turns the deployment settings into the full addresses the app calls, and holds fixed texts
 * beside them. The addresses are built once, when the service is created; token and username are
 * instead looked up in the session at each read. Whether an address ends in a slash matters, since
 * callers append to it directly.
 */
import { Injectable, Injector, inject } from '@angular/core';
import { DEPLOYMENT_SETTINGS } from './deployment-settings';
import { Session } from './session';

/**
 * Drops every slash at the end, so 'host//' and 'host' give the same base and the paths added
 * later don't double it.
 */
const stripSlash = (url: string) => url.replace(/\/+$/, '');

/** Addresses, fixed messages and switches of the app, plus the working sign-in values. */
@Injectable({ providedIn: 'root' })
export class appConstantsService {
  private readonly settings = inject(DEPLOYMENT_SETTINGS);
  // Fetched on first read: the session holder comes after the store is loaded.
  private readonly injector = inject(Injector);
  /**
   * Fields are initialised from top to bottom, so this must stay below settings and above the
   * addresses that use it.
   */
  private readonly base = stripSlash(this.settings.eventServer);

  /**
   * The same server with and without the closing slash: for a base of 'host:8087' this is
   * 'host:8087/' and pollPath is 'host:8087'.
   */
  readonly nodeServer = this.base + '/';
  readonly pollPath = this.base;
  readonly chatServer = this.base + '/chat';
  readonly blogServer = stripSlash(this.settings.blogServer) + '/blogSocket';
  readonly imageserver = this.base + '/uploads/media/';
  readonly settingsServer = this.base + '/settings';
  readonly notificationServer = this.base + '/notification/list';
  readonly resetPassword = this.base + '/member/updatePassword/';
  readonly forgotPassword = this.base + '/forgotPassword';
  readonly awardServer = this.base + '/award/list';
  readonly emergencyContactServer = this.base + '/helpline/list';
  readonly aboutServer = this.base + '/about';
  readonly karmaServerList = this.base + '/analytics/list';
  readonly exploreServer = this.base + '/explore/list';
  readonly galleryListServer = this.base + '/gallery/list';
  readonly galleryServer = this.base + '/upload/gallery';
  readonly chatHistoryServer = this.base + '/chat/history';
  readonly blogsGet = this.base + '/blog/get';
  readonly blogsPost = this.base + '/blog/add';
  readonly blogsPostEdit = this.base + '/blog/update';
  /**
   * The version path is added here, so the setting must not contain it already.
   */
  readonly weatherURL = stripSlash(this.settings.weatherUrl) + '/data/2.5/';
  readonly weatherAPPKey = this.settings.weatherAppId;
  readonly pushRegistration =
    stripSlash(this.settings.pushServer) + '/KestrinPush/resources/generic/Registration?';
  /**
   * Taken over unchanged, with no slash trimmed.
   */
  readonly trelliumAppStoreLink = this.settings.trelliumAppStoreLink;
  readonly trelliumPlayStoreLink = this.settings.trelliumPlayStoreLink;
  readonly trelliumIosScheme = this.settings.trelliumIosScheme;
  readonly trelliumAndroidScheme = this.settings.trelliumAndroidScheme;
  readonly noNetworkMessage = 'No internet connection! Please reconnect and try again.';
  readonly serverUnreachableMessage = 'Server unreachable! Please try again later.';
  readonly loaderImagePath = 'assets/img/loader.gif';
  readonly LoggerFlag = true;

  /** Outside the configuration object proper, but deployment settings all the same. */
  readonly googleMapsKey = this.settings.googleMapsKey;
  readonly pushSenderId = this.settings.pushSenderId;
  readonly talkSiteUrl = this.settings.talkSiteUrl;
  readonly mailDomain = this.settings.mailDomain;

  /** The session's token and username, for readers that know them as configuration. */
  get token(): string {
    return this.injector.get(Session).token();
  }

  /**
   * May be a number: a stored username of 1002 comes back as 1002, so a strict comparison with
   * text fails.
   */
  get username(): string | number {
    return this.injector.get(Session).username();
  }
}
