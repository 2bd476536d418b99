/*
 * Connects the weather screen's template to the shared weather service, which holds the state and
 * makes the requests. Building the component clears that state, each entry starts a fetch for the
 * chosen city, and a pull repeats the fetch. The component itself keeps only the helpers and the
 * picture address that the template needs.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { addIcons } from 'ionicons';
import { locationSharp, umbrellaOutline } from 'ionicons/icons';
import { FooterPicture, OfflineBanner, ServerErrorBanner } from '../../shell/banners';
import { NavBar } from '../../shell/nav-bar';
import { dailyForecastItem } from './dailyForecastItem';
import { evDate } from './ev-date';
import { weatherAjaxCallService } from './weather.service';
import { capitalizeWords, celsius } from './weather-records';

// Registers the two icons under their names when the module loads, so that ion-icon can find them
// by name.
addIcons({ locationSharp, umbrellaOutline });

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
  /**
   * Provided in root, so its state outlives this component; that is why the constructor has to
   * reset it.
   */
  protected readonly weather = inject(weatherAjaxCallService);

  protected readonly iconBase = this.weather.iconBase;
  protected readonly capitalizeWords = capitalizeWords;
  protected readonly celsius = celsius;

  /**
   * Runs once per built screen, before the first ionViewWillEnter, so content from an earlier
   * instance is gone before anything is drawn.
   */
  constructor() {
    this.weather.screenBuilt();
  }

  ionViewWillEnter(): void {
    void this.weather.enter();
  }

  /**
   * The refresher keeps spinning until complete() is called. refresh() handles failed requests
   * itself and still resolves, so the spinner also ends after a failure.
   */
  protected onPull(event: Event): void {
    const refresher = event.target as HTMLIonRefresherElement;
    void this.weather.refresh().then(() => refresher.complete());
  }
}
