import { HttpClient, HttpContext, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { WEATHER_REQUEST } from '../../auth.interceptor';
import { appConstantsService } from '../../shared/app-constants.service';
import { LogService } from '../../shared/log.service';
import { popupService } from '../../shared/popup.service';
import type { CurrentWeather, DailyForecast } from './weather-records';

/** The JSON body of an error answer, or null when the failure brought none. */
function errorBody(failure: unknown): { message?: unknown } | null {
  if (!(failure instanceof HttpErrorResponse) || failure.status === 0) return null;
  const body: unknown = failure.error;
  if (typeof body !== 'object' || body === null || body instanceof Event) return null;
  return body as { message?: unknown };
}

/** The two requests to the weather service, by city name, in metric units. */
@Injectable({ providedIn: 'root' })
export class weatherAjaxCallService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);
  private readonly log = inject(LogService);
  private readonly popup = inject(popupService);

  /** The weather service's picture address; the icon code and ".png" follow. */
  get iconBase(): string {
    return this.constants.weatherURL.replace(/data\/2\.5\/$/, '') + 'img/w/';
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
