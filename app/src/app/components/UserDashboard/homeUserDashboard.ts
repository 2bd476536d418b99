/*
 * Connects the dashboard page to the shared dashboard service. The event's id is taken from the
 * navigation state once, at construction; each time the page is entered the service fetches that
 * event again, and on leaving it cancels the heading's timer. The state lives in the service,
 * which outlasts the page, so every entry has to reset it.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { calendarOutline, cloudDownloadOutline, flagOutline } from 'ionicons/icons';
import { FooterPicture, OfflineBanner, ServerErrorBanner } from '../../shell/banners';
import { NavBar } from '../../shell/nav-bar';
import { agendaRowTime, userDashboardService } from './homeUserDashboard.service';

addIcons({ calendarOutline, cloudDownloadOutline, flagOutline });

@Component({
  selector: 'app-home-user-dashboard',
  imports: [IonContent, IonIcon, NavBar, OfflineBanner, ServerErrorBanner, FooterPicture],
  templateUrl: './homeUserDashboard.html',
  styleUrl: './homeUserDashboard.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class userDashboardController {
  protected readonly dashboard = inject(userDashboardService);
  private readonly router = inject(Router);

  /**
   * Has to stay below `router`: fields are initialised in order, and the method reads it.
   */
  private readonly id: string | null = this.navigationId();
  protected readonly time = agendaRowTime;

  /**
   * Ionic also calls this when it returns to a page it kept alive, where the constructor does not
   * run again.
   */
  ionViewWillEnter(): void {
    this.dashboard.enter(this.id);
  }

  ionViewWillLeave(): void {
    this.dashboard.leave();
  }

  private navigationId(): string | null {
    // Outside a running navigation the state comes from the browser's history entry.
    const state = this.router.currentNavigation()?.extras.state ?? history.state;
    const id = (state as { id?: unknown } | null)?.id;
    return typeof id === 'string' ? id : null;
  }
}
