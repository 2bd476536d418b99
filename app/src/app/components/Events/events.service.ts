import { HttpClient } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import type { Loose, ReplyEnvelope, SettingsReply as WireSettingsReply } from '@orlumen/wire';
import type { Observable } from 'rxjs';
import { DevicePlatform } from '../../platform/device-platform';
import { AppEvents } from '../../shared/app-events';
import { appConstantsService } from '../../shared/app-constants.service';
import { FeatureSwitches } from '../../shared/feature-switches';
import { LogService } from '../../shared/log.service';
import { NetworkState } from '../../shared/network-state';
import { PreciseLocation } from '../../shared/precise-location';
import { notificationService } from '../AdminNotification/notification.service';
import { sortByStart } from './event-cards';
import type { EventRecord } from './event-record';

/** The list is fetched this long after the screen is built, the cards shown this long after. */
export const LIST_DELAY_MS = 50;
export const CARDS_DELAY_MS = 1000;

export type EventListReply = Loose<ReplyEnvelope> & { events?: EventRecord[] };

export type SettingsReply = Loose<WireSettingsReply>;

/** What the events screen does at two moments of a refresh. */
export interface ListRefreshSteps {
  /** the list's reply, or its failure, has come */
  replied?(): void;
  /** the cards of the new list are shown */
  shown?(): void;
}

/**
 * The events, the events list's state and its actions, and what the list shares with other
 * screens. Lives as long as the app.
 */
@Injectable({ providedIn: 'root' })
export class eventsService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);
  private readonly switches = inject(FeatureSwitches);
  private readonly notifications = inject(notificationService);
  private readonly appEvents = inject(AppEvents);
  private readonly network = inject(NetworkState);
  private readonly nav = inject(NavController);
  private readonly platform = inject(DevicePlatform);
  private readonly preciseLocation = inject(PreciseLocation);
  private readonly log = inject(LogService);

  /** The city of the event last chosen on the events list; the weather screen reads it. */
  eventCity: string | undefined;

  readonly eventsObject = {
    eventDetails: (): Observable<EventListReply> =>
      this.http.get<EventListReply>(this.constants.nodeServer + 'Event/list'),
  };

  private readonly list = signal<EventRecord[]>([]);
  private readonly arrived = signal(false);
  private readonly unreachable = signal(false);
  /** the last list, earliest start first */
  readonly sortedEvents = computed(() => sortByStart(this.list()));
  readonly listArrived = this.arrived.asReadonly();
  readonly serverUnreachable = this.unreachable.asReadonly();
  readonly showCards = computed(
    () => this.network.isNetworkReachable() && !this.unreachable() && this.arrived(),
  );
  readonly showServerError = computed(
    () => this.unreachable() && this.network.isNetworkReachable(),
  );

  private listTimer: ReturnType<typeof setTimeout> | undefined;
  private cardsTimer: ReturnType<typeof setTimeout> | undefined;

  eventDetails(): Observable<EventListReply> {
    return this.eventsObject.eventDetails();
  }

  settings(): Observable<SettingsReply> {
    return this.http.get<SettingsReply>(this.constants.settingsServer);
  }

  /**
   * The events list is entered: it starts empty, fetches the switches and the notifications,
   * and a moment later the list.
   */
  enterList(steps: ListRefreshSteps = {}): void {
    this.list.set([]);
    this.arrived.set(false);
    this.unreachable.set(false);
    this.loadSettings();
    this.notifications.refresh();
    clearTimeout(this.listTimer);
    this.listTimer = setTimeout(() => this.refreshList(steps), LIST_DELAY_MS);
  }

  /** The list is fetched again; its cards show a second after the reply, under the loader. */
  refreshList(steps: ListRefreshSteps = {}): void {
    this.unreachable.set(false);
    this.appEvents.emit('showLoader');
    this.eventDetails().subscribe({
      next: (reply) => {
        this.list.set(Array.isArray(reply?.events) ? reply.events : []);
        // The wait is counted from the reply, so its timer is set before any other work.
        clearTimeout(this.cardsTimer);
        this.cardsTimer = setTimeout(() => {
          this.cardsTimer = undefined;
          this.appEvents.emit('hideLoader');
          this.arrived.set(true);
          steps.shown?.();
        }, CARDS_DELAY_MS);
        this.appEvents.emit('showLoader');
        steps.replied?.();
      },
      error: () => {
        this.unreachable.set(true);
        steps.replied?.();
      },
    });
  }

  /** The events list is left: nothing of it waits on, and its loading indicator goes. */
  leaveList(): void {
    clearTimeout(this.listTimer);
    if (this.cardsTimer !== undefined) {
      clearTimeout(this.cardsTimer);
      this.cardsTimer = undefined;
      this.appEvents.emit('hideLoader');
    }
  }

  /** A card is tapped: its event's dashboard opens. */
  openEvent(event: EventRecord): void {
    this.eventCity = event.location?.venue?.city;
    void this.nav.navigateForward('/tab/details', { state: { id: event._id } });
  }

  /** A card's weather button: the weather of its city. */
  openWeather(event: EventRecord): void {
    this.eventCity = event.location?.venue?.city;
    void this.nav.navigateForward('/tab/weather');
  }

  /** A card's map button: the route to its address, on Android once a precise fix can come. */
  async openMap(address: string): Promise<void> {
    if (this.platform.name() === 'android' && !(await this.preciseLocation.ensure())) return;
    void this.nav.navigateForward('/tab/maps', { state: { address, id: null } });
  }

  private loadSettings(): void {
    this.settings().subscribe({
      next: (reply) => this.switches.apply(reply?.settings),
      error: (error: unknown) => this.log.debug('Settings not fetched', error),
    });
  }
}
