import { HttpClient, HttpContext, HttpErrorResponse } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { WEATHER_REQUEST } from '../../auth.interceptor';
import { SystemAlertAdapter } from '../../platform/system-alert';
import { appConstantsService } from '../../shared/app-constants.service';
import { LoaderService } from '../../shared/loader.service';
import { LogService } from '../../shared/log.service';
import { NetworkState } from '../../shared/network-state';
import { popupService } from '../../shared/popup.service';
import { eventsService } from '../Events/events.service';
import { isSuccessCode, type CurrentWeather, type DailyForecast } from './weather-records';

export const UNEXPECTED_ERROR_TEXT = 'Unexpected Error Occured!!';
export const TRY_AGAIN_TEXT = 'Error! Please try again.';

/** The JSON body of an error answer, or null when the failure brought none. */
function errorBody(failure: unknown): { message?: unknown } | null {
  if (!(failure instanceof HttpErrorResponse) || failure.status === 0) return null;
  const body: unknown = failure.error;
  if (typeof body !== 'object' || body === null || body instanceof Event) return null;
  return body as { message?: unknown };
}

/**
 * The two requests to the weather service, by city name, in metric units, and the weather
 * screen's state: the chosen event's city, its current weather and its daily forecast.
 */
@Injectable({ providedIn: 'root' })
export class weatherAjaxCallService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);
  private readonly log = inject(LogService);
  private readonly popup = inject(popupService);
  private readonly events = inject(eventsService);
  private readonly loader = inject(LoaderService);
  private readonly systemAlert = inject(SystemAlertAdapter);
  private readonly network = inject(NetworkState);

  private readonly city = signal('');
  private readonly currentWeather = signal<CurrentWeather | null>(null);
  private readonly shownTime = signal<number | undefined>(undefined);
  private readonly dailyForecast = signal<DailyForecast | null>(null);
  private readonly complete = signal(false);
  private readonly unreachable = signal(false);
  private readonly unavailable = signal(false);
  private attempts = 0;
  // Replies to a screen that was left belong to it alone.
  private screen = 0;

  readonly location = this.city.asReadonly();
  readonly current = this.currentWeather.asReadonly();
  readonly time = this.shownTime.asReadonly();
  readonly forecast = this.dailyForecast.asReadonly();
  /** Set by the first complete fetch and never cleared: the content then stays on show. */
  readonly success = this.complete.asReadonly();
  readonly serverUnreachable = this.unreachable.asReadonly();
  /** The service answered that it has no weather for the city (an unknown city). */
  readonly notAvailable = this.unavailable.asReadonly();
  readonly showContent = computed(
    () => this.complete() && this.network.isNetworkReachable() && !this.unreachable(),
  );
  readonly showServerError = computed(
    () => this.network.isNetworkReachable() && this.unreachable(),
  );
  // After the pop-ups, a screen with no content says why instead of staying blank.
  readonly showNotAvailable = computed(
    () =>
      this.unavailable() &&
      !this.showContent() &&
      this.network.isNetworkReachable() &&
      !this.unreachable(),
  );
  readonly notAvailableText = computed(() => `The weather for ${this.city()} is not available.`);
  /** "Pune, IN": the event's city and the country the service names. */
  readonly place = computed(() => `${this.city()}, ${this.currentWeather()?.sys?.country ?? ''}`);
  readonly days = computed(() => {
    const list = this.dailyForecast()?.list;
    return Array.isArray(list) ? list : [];
  });

  /** The weather service's picture address; the icon code and ".png" follow. */
  get iconBase(): string {
    return this.constants.weatherURL.replace(/data\/2\.5\/$/, '') + 'img/w/';
  }

  /**
   * The weather screen is built: it starts without content, and the system alert that a
   * failed fetch shows is readied.
   */
  screenBuilt(): void {
    this.screen++;
    this.attempts++;
    this.currentWeather.set(null);
    this.shownTime.set(undefined);
    this.dailyForecast.set(null);
    this.complete.set(false);
    this.unreachable.set(false);
    this.unavailable.set(false);
    void this.systemAlert.warmUp().catch((error: unknown) => this.log.debug('system alert', error));
  }

  /** The weather screen becomes active: the city chosen last, and its weather fetched again. */
  enter(): Promise<void> {
    this.city.set(this.events.eventCity ?? '');
    return this.refresh();
  }

  /** Fetches the current weather, then, when that was good, the daily forecast. */
  async refresh(): Promise<void> {
    const city = this.events.eventCity ?? '';
    // A new attempt: the banner of an earlier failure goes until this one fails too.
    this.unreachable.set(false);
    this.unavailable.set(false);
    this.attempts++;
    const screen = this.screen;
    const goOn = await this.refreshCurrent(city, screen);
    if (goOn) await this.refreshForecast(city, screen);
  }

  /** True when the forecast is to be fetched next. */
  private async refreshCurrent(city: string, screen: number): Promise<boolean> {
    this.loader.show({ kind: 'spinner' });
    let body: CurrentWeather | undefined;
    try {
      body = await this.fetchCurrentweatherData(city);
    } catch {
      this.loader.hide();
      if (screen !== this.screen) return false;
      this.unreachable.set(true);
      void this.systemAlert
        .alert(TRY_AGAIN_TEXT)
        .catch((error: unknown) => this.log.debug('system alert', error));
      return false;
    }
    if (screen !== this.screen) {
      this.loader.hide();
      return false;
    }
    this.currentWeather.set(body ?? null);
    if (!body) {
      this.loader.hide();
      this.tellNotAvailable(UNEXPECTED_ERROR_TEXT);
      return false;
    }
    this.shownTime.set(body.dt);
    if (!isSuccessCode(body.cod)) {
      this.loader.hide();
      this.tellNotAvailable(String(body.message ?? ''));
      return false;
    }
    return true;
  }

  private async refreshForecast(city: string, screen: number): Promise<void> {
    this.loader.show({ kind: 'spinner' });
    let body: DailyForecast | null;
    try {
      body = await this.fetchDailyweatherData(city);
    } catch {
      // The request layer has lowered the indicator already.
      return;
    }
    this.loader.hide();
    if (screen !== this.screen) return;
    if (body) {
      this.dailyForecast.set(body);
      if (isSuccessCode(body.cod)) this.complete.set(true);
      else this.tellNotAvailable(String(body.message ?? ''));
    } else {
      this.tellNotAvailable(UNEXPECTED_ERROR_TEXT);
    }
  }

  /** The pop-up first; once it is closed, the banner in place of the content. */
  private tellNotAvailable(message: string): void {
    const attempt = this.attempts;
    void this.popup.showPopup('alert', 'Error', message).then(() => {
      if (attempt === this.attempts) this.unavailable.set(true);
    });
  }

  /** The answer; undefined after an error answer (whose message was shown); fails without one. */
  fetchCurrentweatherData(city: string): Promise<CurrentWeather | undefined> {
    return this.fetch<CurrentWeather, undefined>('weather', city, undefined);
  }

  /** The same for the daily forecast; null after an error answer. */
  fetchDailyweatherData(city: string): Promise<DailyForecast | null> {
    return this.fetch<DailyForecast, null>('forecast/daily', city, null);
  }

  private async fetch<T, E extends null | undefined>(
    path: string,
    city: string,
    afterError: E,
  ): Promise<T | E> {
    try {
      const body = await firstValueFrom(
        this.http.get<T>(this.constants.weatherURL + path, {
          params: { q: city, APPID: this.constants.weatherAPPKey, units: 'metric' },
          context: new HttpContext().set(WEATHER_REQUEST, true),
        }),
      );
      this.log.logger(path, JSON.stringify(body));
      return body;
    } catch (failure) {
      const body = errorBody(failure);
      if (!body) throw failure;
      const message = typeof body.message === 'string' ? body.message : String(body.message ?? '');
      this.log.logger(path + ' error', message);
      // The next pop-up waits for this one, so the two read in their order.
      await this.popup.showPopup('alert', 'Error', message);
      return afterError;
    }
  }
}
