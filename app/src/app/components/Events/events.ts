import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { callOutline, notificationsOutline } from 'ionicons/icons';
import { SystemUiAdapter } from '../../platform/system-ui';
import { appConstantsService } from '../../shared/app-constants.service';
import { FooterPicture, OfflineBanner, ServerErrorBanner } from '../../shell/banners';
import { incrementalRender, type RenderPlan } from '../../shared/incremental-render';
import { LogService } from '../../shared/log.service';
import { NavBar } from '../../shell/nav-bar';
import { notificationService } from '../AdminNotification/notification.service';
import { eventCard, type EventCard } from './event-cards';
import type { EventRecord } from './event-record';
import { eventsService, type ListRefreshSteps } from './events.service';

addIcons({ callOutline, notificationsOutline });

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
  protected readonly events = inject(eventsService);
  private readonly constants = inject(appConstantsService);
  protected readonly notifications = inject(notificationService);
  /** The bell's name carries the count its badge shows. */
  protected readonly bellLabel = computed(() => {
    const count = this.notifications.bellCount();
    return count === 0 ? 'Notifications' : `Notifications, ${count} unseen`;
  });
  private readonly nav = inject(NavController);
  private readonly systemUi = inject(SystemUiAdapter);
  private readonly log = inject(LogService);

  private readonly sorted = this.events.sortedEvents;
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
  /** Every entry starts afresh: Ionic keeps the page, so its state is reset here. */
  ionViewWillEnter(): void {
    this.drawn.reset();
    void this.systemUi
      .setStatusBarText('light')
      .catch((error) => this.log.debug('status bar', error));
    this.events.enterList(this.refreshSteps());
  }

  ionViewDidEnter(): void {
    void this.systemUi.hideSplash().catch((error) => this.log.debug('splash screen', error));
  }

  ionViewWillLeave(): void {
    this.drawn.stop();
    this.events.leaveList();
  }

  refresh(refresher?: HTMLIonRefresherElement): void {
    this.events.refreshList(this.refreshSteps(refresher));
  }

  private refreshSteps(refresher?: HTMLIonRefresherElement): ListRefreshSteps {
    return {
      replied: () => {
        void refresher?.complete();
        // The first cards' contents (dates above all: the first date format of a launch is
        // slow to build) are worked out during the wait.
        this.drawnCards();
      },
      shown: () => this.drawn.drawRest(),
    };
  }

  protected onPull(event: Event): void {
    this.refresh(event.target as HTMLIonRefresherElement);
  }

  protected openEvent(card: EventCard, event?: Event): void {
    // The title's button sits inside the card, whose own tap would open it a second time.
    event?.stopPropagation();
    this.events.openEvent(card.event);
  }

  protected openWeather(card: EventCard, event: Event): void {
    event.stopPropagation();
    this.events.openWeather(card.event);
  }

  protected openMap(card: EventCard, event: Event): void {
    event.stopPropagation();
    void this.events.openMap(card.mapAddress);
  }

  protected openEmergencyContacts(): void {
    void this.nav.navigateForward('/tab/emergencyContacts');
  }

  protected openNotifications(): void {
    void this.nav.navigateForward('/tab/notification');
  }
}
