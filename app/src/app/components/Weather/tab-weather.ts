import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { addIcons } from 'ionicons';
import { locationSharp, umbrellaOutline } from 'ionicons/icons';
import { SystemAlertAdapter } from '../../platform/system-alert';
import { FooterPicture, OfflineBanner, ServerErrorBanner } from '../../shell/banners';
import { LoaderService } from '../../shared/loader.service';
import { NavBar } from '../../shell/nav-bar';
import { NetworkState } from '../../shared/network-state';
import { popupService } from '../../shared/popup.service';
import { eventsService } from '../Events/events.service';
import { dailyForecastItem } from './daily-forecast-item';
import { evDate } from './ev-date';
import { weatherAjaxCallService } from './weather.service';
import {
  capitalizeWords,
  celsius,
  isSuccessCode,
  type CurrentWeather,
  type DailyForecast,
} from './weather-records';
import { LogService } from '../../shared/log.service';

addIcons({ locationSharp, umbrellaOutline });

export const UNEXPECTED_ERROR_TEXT = 'Unexpected Error Occured!!';
export const TRY_AGAIN_TEXT = 'Error! Please try again.';

/**
 * The current weather and the daily forecast of the chosen event's city. Ionic keeps the
 * screen; its data are fetched again each time it becomes active.
 */
@Component({
  selector: 'app-tab-weather',
  imports: [
    IonContent,
    IonIcon,
    IonRefresher,
    IonRefresherContent,
    NavBar,
    OfflineBanner,
    ServerErrorBanner,
    FooterPicture,
    evDate,
    dailyForecastItem,
  ],
  templateUrl: './tab-weather.html',
  styleUrl: './tab-weather.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class weatherController {
  private readonly weather = inject(weatherAjaxCallService);
  private readonly events = inject(eventsService);
  private readonly loader = inject(LoaderService);
  private readonly popup = inject(popupService);
  private readonly systemAlert = inject(SystemAlertAdapter);
  private readonly network = inject(NetworkState);
  private readonly log = inject(LogService);

  protected readonly location = signal('');
  protected readonly current = signal<CurrentWeather | null>(null);
  protected readonly time = signal<number | undefined>(undefined);
  protected readonly forecast = signal<DailyForecast | null>(null);
  /** Set by the first complete fetch and never cleared: the content then stays on show. */
  protected readonly success = signal(false);
  protected readonly serverUnreachable = signal(false);
  /** The service answered that it has no weather for the city (an unknown city). */
  protected readonly notAvailable = signal(false);
  private attempts = 0;
  protected readonly showContent = computed(
    () => this.success() && this.network.isNetworkReachable() && !this.serverUnreachable(),
  );
  protected readonly showServerError = computed(
    () => this.network.isNetworkReachable() && this.serverUnreachable(),
  );
  // After the pop-ups, a screen with no content says why instead of staying blank.
  protected readonly showNotAvailable = computed(
    () =>
      this.notAvailable() &&
      !this.showContent() &&
      this.network.isNetworkReachable() &&
      !this.serverUnreachable(),
  );
  protected readonly notAvailableText = computed(
    () => `The weather for ${this.location()} is not available.`,
  );
  /** "Pune, IN": the event's city and the country the service names. */
  protected readonly place = computed(
    () => `${this.location()}, ${this.current()?.sys?.country ?? ''}`,
  );
  protected readonly days = computed(() => {
    const list = this.forecast()?.list;
    return Array.isArray(list) ? list : [];
  });
  protected readonly iconBase = this.weather.iconBase;
  protected readonly capitalizeWords = capitalizeWords;
  protected readonly celsius = celsius;

  constructor() {
    void this.systemAlert.warmUp().catch((error: unknown) => this.log.debug('system alert', error));
  }

  ionViewWillEnter(): void {
    this.location.set(this.events.eventCity ?? '');
    void this.fetch();
  }

  protected onPull(event: Event): void {
    void this.fetch(event.target as HTMLIonRefresherElement);
  }

  private async fetch(refresher?: HTMLIonRefresherElement): Promise<void> {
    const city = this.events.eventCity ?? '';
    // A new attempt: the banner of an earlier failure goes until this one fails too.
    this.serverUnreachable.set(false);
    this.notAvailable.set(false);
    this.attempts++;
    const goOn = await this.fetchCurrent(city);
    if (goOn) await this.fetchForecast(city);
    void refresher?.complete();
  }

  /** True when the forecast is to be fetched next. */
  private async fetchCurrent(city: string): Promise<boolean> {
    this.loader.show({ kind: 'spinner' });
    let body: CurrentWeather | undefined;
    try {
      body = await this.weather.fetchCurrentweatherData(city);
    } catch {
      this.loader.hide();
      this.serverUnreachable.set(true);
      void this.systemAlert
        .alert(TRY_AGAIN_TEXT)
        .catch((error: unknown) => this.log.debug('system alert', error));
      return false;
    }
    this.current.set(body ?? null);
    if (!body) {
      this.loader.hide();
      this.tellNotAvailable(UNEXPECTED_ERROR_TEXT);
      return false;
    }
    this.time.set(body.dt);
    if (!isSuccessCode(body.cod)) {
      this.loader.hide();
      this.tellNotAvailable(String(body.message ?? ''));
      return false;
    }
    return true;
  }

  private async fetchForecast(city: string): Promise<void> {
    this.loader.show({ kind: 'spinner' });
    let body: DailyForecast | null;
    try {
      body = await this.weather.fetchDailyweatherData(city);
    } catch {
      // The request layer has lowered the indicator already.
      return;
    }
    this.loader.hide();
    if (body) {
      this.forecast.set(body);
      if (isSuccessCode(body.cod)) this.success.set(true);
      else this.tellNotAvailable(String(body.message ?? ''));
    } else {
      this.tellNotAvailable(UNEXPECTED_ERROR_TEXT);
    }
  }

  /** The pop-up first; once it is closed, the banner in place of the content. */
  private tellNotAvailable(message: string): void {
    const attempt = this.attempts;
    void this.popup.showPopup('alert', 'Error', message).then(() => {
      if (attempt === this.attempts) this.notAvailable.set(true);
    });
  }
}
