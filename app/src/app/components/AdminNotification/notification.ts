/*
 * Puts the notifications held by notificationService on a page of their own. On entry it hands
 * over to markSeen, which writes the new seen count.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowForwardCircleOutline } from 'ionicons/icons';
import { FooterPicture, OfflineBanner } from '../../shell/banners';
import { notificationStamp } from '../../shared/date-formats';
import { NavBar } from '../../shell/nav-bar';
import { notificationService } from './notification.service';

// Runs once when the module loads, so the icon is registered by name before the component renders.
addIcons({ arrowForwardCircleOutline });

/** Shows what the events list fetched and counts it as seen. Makes no request. */
@Component({
  selector: 'app-notification',
  imports: [IonContent, IonIcon, NavBar, OfflineBanner, FooterPicture],
  templateUrl: './notification.html',
  styleUrl: './notification.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class notificationController {
  protected readonly notifications = inject(notificationService);
  /**
   * Date.parse gives NaN for text that is no date, so a missing, empty or unreadable time becomes
   * empty text and never reaches notificationStamp.
   */
  protected readonly stamp = (createdAt: string | undefined) =>
    createdAt && !Number.isNaN(Date.parse(createdAt)) ? notificationStamp(createdAt) : '';

  ionViewWillEnter(): void {
    this.notifications.markSeen();
  }
}
