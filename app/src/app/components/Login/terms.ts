/*
 * A modal that keeps no open state of its own: the parent passes it in and is told through an
 * output when the modal closes.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

addIcons({ close });

/** The terms screen: slides in from the bottom over the login screen. */
@Component({
  selector: 'app-terms-modal',
  imports: [IonModal, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  templateUrl: './terms.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TermsModal {
  /**
   * Read-only in here, so the parent has to set it back to false on closed; loginController holds
   * that state in termsOpen and also clears it on every entry.
   */
  readonly open = input(false);
  readonly closed = output<void>();
}
