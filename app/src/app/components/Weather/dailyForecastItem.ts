import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { evDate } from './ev-date';
import { capitalizeWords, celsius, type ForecastDay } from './weather-records';

/** One day of the forecast: the day, its picture and description, the two temperatures. */
@Component({
  // The element's name is the weather screen's own vocabulary.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'daily-forecast-item',
  imports: [evDate],
  templateUrl: './dailyForecastItem.html',
  styleUrl: './dailyForecastItem.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'forecast-day', 'data-forecast-day': '' },
})
export class dailyForecastItem {
  readonly forecast = input<ForecastDay>({});
  /** The weather service's picture address, up to the icon code. */
  readonly iconBase = input('');
  protected readonly capitalizeWords = capitalizeWords;
  protected readonly celsius = celsius;
}
