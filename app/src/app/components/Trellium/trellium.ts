/*
 * Passes a tap on the page's button to the shared launch service, which decides by platform what
 * happens. The component keeps no state and gives the user no feedback of its own.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { rocketOutline } from 'ionicons/icons';
import { NavBar } from '../../shell/nav-bar';
import { TrelliumLaunch } from './trellium-launch';
import { LogService } from '../../shared/log.service';

addIcons({ rocketOutline });

/** One button that starts the companion app Trellium. */
@Component({
  selector: 'app-trellium',
  imports: [IonContent, IonButton, IonIcon, NavBar],
  templateUrl: './trellium.html',
  styleUrl: './trellium.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class trelliumController {
  private readonly trellium = inject(TrelliumLaunch);
  private readonly log = inject(LogService);

  /**
   * Nothing here awaits the promise, so a rejection has to be caught on the spot. A failed start
   * does not get this far; a failing check, pop-up or store page does.
   */
  protected launch(): void {
    this.trellium
      .launch()
      .catch((error: unknown) => this.log.error('Trellium could not be launched', error));
  }
}
