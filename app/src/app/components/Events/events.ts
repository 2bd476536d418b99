import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { callOutline, notificationsOutline } from 'ionicons/icons';
import { DevicePlatform } from '../../platform/device-platform';
import { SystemUiAdapter } from '../../platform/system-ui';
import { AppEvents } from '../../shared/app-events';
import { appConstantsService } from '../../shared/app-constants.service';
import { FooterPicture, OfflineBanner, ServerErrorBanner } from '../../shell/banners';
import { incrementalRender, type RenderPlan } from '../../shared/incremental-render';
import { LocalStore } from '../../shared/local-store';
import { NavBar } from '../../shell/nav-bar';
import { NetworkState } from '../../shared/network-state';
import { PreciseLocation } from '../../shared/precise-location';
import { notificationService } from '../AdminNotification/notification.service';
import { unseenCount } from '../AdminNotification/unseen';
import { chatService } from '../Chat/chat.service';
import { PollService } from '../polls/poll.service';
import { eventCard, sortByStart, type EventCard } from './event-cards';
import type { EventRecord } from './event-record';
import { eventsService } from './events.service';

addIcons({ callOutline, notificationsOutline });

/** The list is fetched this long after the screen is built, the cards shown this long after. */
export const LIST_DELAY_MS = 50;
export const CARDS_DELAY_MS = 1000;
/**
 * Cards drawn at once (more than a screenful), then sixteen at each idle moment, so a long list
 * shows at once. `npm run bench`, 200 events, CPU slowed 4x, median of 9: the first screen of
 * cards 195 ms after the reply (the one-second wait not counted), all 200 in the page at 1111 ms.
 */
export const CARDS_PLAN: RenderPlan = { first: 4, step: 16, pace: 'idle' };

@Component({
  selector: 'app-events',
  imports: [
    IonContent,
    IonButton,
    IonIcon,
    IonBadge,
    IonRefresher,
    IonRefresherContent,
    NavBar,
    OfflineBanner,
    ServerErrorBanner,
    FooterPicture,
  ],
  templateUrl: './events.html',
  styleUrl: './events.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class eventsController {
  private readonly events = inject(eventsService);
  private readonly constants = inject(appConstantsService);
  private readonly notifications = inject(notificationService);
  private readonly chat = inject(chatService);
  private readonly polls = inject(PollService);
  private readonly store = inject(LocalStore);
  private readonly appEvents = inject(AppEvents);
  private readonly nav = inject(NavController);
  private readonly systemUi = inject(SystemUiAdapter);
  private readonly platform = inject(DevicePlatform);
  private readonly preciseLocation = inject(PreciseLocation);
  protected readonly network = inject(NetworkState);

  private readonly list = signal<EventRecord[]>([]);
  protected readonly listArrived = signal(false);
  protected readonly serverUnreachable = signal(false);
  protected readonly unseen = signal(0);
  private readonly sorted = computed(() => sortByStart(this.list()));
  private readonly drawn = incrementalRender(CARDS_PLAN, () => this.sorted().length);
  // A card's contents are worked out when it is first drawn, once.
  private readonly cardOf = new WeakMap<EventRecord, EventCard>();
  protected readonly drawnCards = computed(() =>
    this.sorted()
      .slice(0, this.drawn.shown())
      .map((event) => {
        let card = this.cardOf.get(event);
        if (!card) {
          card = eventCard(event, this.constants.imageserver);
          this.cardOf.set(event, card);
        }
        return card;
      }),
  );
  protected readonly showCards = computed(
    () => this.network.isNetworkReachable() && !this.serverUnreachable() && this.listArrived(),
  );

  private listTimer: ReturnType<typeof setTimeout> | undefined;
  private cardsTimer: ReturnType<typeof setTimeout> | undefined;

  /** Every entry starts afresh: Ionic keeps the page, so its state is reset here. */
  ionViewWillEnter(): void {
    this.list.set([]);
    this.listArrived.set(false);
    this.serverUnreachable.set(false);
    this.unseen.set(0);
    this.drawn.reset();
    void this.systemUi
      .setStatusBarText('light')
      .catch((error) => console.debug('status bar', error));
    this.loadSettings();
    this.loadNotifications();
    this.listTimer = setTimeout(() => this.refresh(), LIST_DELAY_MS);
  }

  ionViewDidEnter(): void {
    void this.systemUi.hideSplash().catch((error) => console.debug('splash screen', error));
  }

  ionViewWillLeave(): void {
    clearTimeout(this.listTimer);
    this.drawn.stop();
    if (this.cardsTimer !== undefined) {
      // The cards' wait is cut short; its loading indicator must not stay up.
      clearTimeout(this.cardsTimer);
      this.cardsTimer = undefined;
      this.appEvents.emit('hideLoader');
    }
  }

  refresh(refresher?: HTMLIonRefresherElement): void {
    this.serverUnreachable.set(false);
    this.appEvents.emit('showLoader');
    this.events.eventDetails().subscribe({
      next: (reply) => {
        this.list.set(Array.isArray(reply?.events) ? reply.events : []);
        // The wait is counted from the reply, so its timer is set before any other work.
        clearTimeout(this.cardsTimer);
        this.cardsTimer = setTimeout(() => {
          this.cardsTimer = undefined;
          this.appEvents.emit('hideLoader');
          this.listArrived.set(true);
          this.drawn.drawRest();
        }, CARDS_DELAY_MS);
        void refresher?.complete();
        this.appEvents.emit('showLoader');
        // The first cards' contents (dates above all: the first date format of a launch is
        // slow to build) are worked out during the wait.
        this.drawnCards();
      },
      error: () => {
        this.serverUnreachable.set(true);
        void refresher?.complete();
      },
    });
  }

  protected onPull(event: Event): void {
    this.refresh(event.target as HTMLIonRefresherElement);
  }

  protected openEvent(card: EventCard): void {
    this.events.eventCity = card.event.location?.venue?.city;
    void this.nav.navigateForward('/tab/details', { state: { id: card.event._id } });
  }

  protected openWeather(card: EventCard, event: Event): void {
    event.stopPropagation();
    this.events.eventCity = card.event.location?.venue?.city;
    void this.nav.navigateForward('/tab/weather');
  }

  protected async openMap(card: EventCard, event: Event): Promise<void> {
    event.stopPropagation();
    if (this.platform.name() === 'android' && !(await this.preciseLocation.ensure())) return;
    void this.nav.navigateForward('/tab/maps', { state: { address: card.mapAddress, id: null } });
  }

  protected openEmergencyContacts(): void {
    void this.nav.navigateForward('/tab/emergencyContacts');
  }

  protected openNotifications(): void {
    void this.nav.navigateForward('/tab/notification');
  }

  private loadSettings(): void {
    this.events.settings().subscribe({
      next: (reply) => {
        const settings = reply?.settings;
        if (typeof settings?.chat === 'boolean') this.chat.setChatStatus(settings.chat);
        if (typeof settings?.poll === 'boolean') this.polls.pollStatus = settings.poll;
      },
      error: (error: unknown) => console.debug('Settings not fetched', error),
    });
  }

  private loadNotifications(): void {
    this.events.notifications().subscribe({
      next: (reply) => {
        const list = Array.isArray(reply?.notifications) ? [...reply.notifications].reverse() : [];
        const count = unseenCount(list.length, this.store.get('storedNotification'));
        this.notifications.setNotification(list);
        this.notifications.setCount(count);
        this.unseen.set(count);
      },
      error: (error: unknown) => console.debug('Notifications not fetched', error),
    });
  }
}
