import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowForwardCircleOutline } from 'ionicons/icons';
import { FooterPicture, OfflineBanner } from '../../shell/banners';
import { notificationStamp } from '../../shared/date-formats';
import { LocalStore } from '../../shared/local-store';
import { NavBar } from '../../shell/nav-bar';
import { notificationService, type AdminNotification } from './notification.service';
import { nextSeenCount } from './unseen';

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
  private readonly notifications = inject(notificationService);
  private readonly store = inject(LocalStore);
  protected readonly list = signal<AdminNotification[]>([]);
  protected readonly stamp = (createdAt: string | undefined) =>
    createdAt && !Number.isNaN(Date.parse(createdAt)) ? notificationStamp(createdAt) : '';

  ionViewWillEnter(): void {
    this.list.set(this.notifications.getNotification());
    const seen = nextSeenCount(this.store.get('storedNotification'), this.notifications.getCount());
    void this.store.set('storedNotification', String(seen));
  }
}
