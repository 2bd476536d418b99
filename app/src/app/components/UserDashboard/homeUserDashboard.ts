import { HttpClient, HttpHeaders } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { calendarOutline, cloudDownloadOutline, flagOutline } from 'ionicons/icons';
import { ExternalAdapter } from '../../platform/external';
import { appConstantsService } from '../../shared/app-constants.service';
import { FooterPicture, OfflineBanner, ServerErrorBanner } from '../../shell/banners';
import { agendaTime, dashboardDate } from '../../shared/date-formats';
import { NavBar } from '../../shell/nav-bar';
import { NetworkState } from '../../shared/network-state';
import { popupService } from '../../shared/popup.service';
import type { AgendaItem, EventRecord } from '../Events/event-record';

addIcons({ calendarOutline, cloudDownloadOutline, flagOutline });

/** The heading card appears this long after the agenda rows. */
export const HEADING_DELAY_MS = 1000;

const shown = (value: string | undefined, format: (v: string) => string) =>
  value && !Number.isNaN(Date.parse(value)) ? format(value) : '';

@Component({
  selector: 'app-home-user-dashboard',
  imports: [IonContent, IonIcon, NavBar, OfflineBanner, ServerErrorBanner, FooterPicture],
  templateUrl: './homeUserDashboard.html',
  styleUrl: './homeUserDashboard.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class userDashboardController {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);
  private readonly popup = inject(popupService);
  private readonly external = inject(ExternalAdapter);
  private readonly router = inject(Router);
  protected readonly network = inject(NetworkState);

  private readonly id: string | null = this.navigationId();
  protected readonly event = signal<EventRecord | null>(null);
  protected readonly eventArrived = signal(false);
  protected readonly serverUnreachable = signal(false);
  protected readonly agenda = computed<AgendaItem[]>(() => this.event()?.agendas ?? []);
  protected readonly heading = computed(() => {
    const event = this.event();
    const filename = event?.images?.[0]?.filename;
    return {
      title: (event?.title ?? '').toUpperCase(),
      date: shown(event?.start, dashboardDate),
      banner: filename ? this.constants.imageserver + filename : null,
    };
  });
  protected readonly time = (value: string | undefined) => shown(value, agendaTime);
  private headingTimer: ReturnType<typeof setTimeout> | undefined;

  ionViewWillEnter(): void {
    this.serverUnreachable.set(false);
    this.eventArrived.set(false);
    this.http
      .get<{ event?: EventRecord }>(this.constants.nodeServer + 'Event/' + this.id, {
        headers: new HttpHeaders({ 'x-access-token': this.constants.token }),
      })
      .subscribe({
        next: (reply) => {
          this.event.set(reply?.event ?? null);
          this.headingTimer = setTimeout(() => this.eventArrived.set(true), HEADING_DELAY_MS);
        },
        error: () => this.serverUnreachable.set(true),
      });
  }

  ionViewWillLeave(): void {
    clearTimeout(this.headingTimer);
  }

  protected async download(item: AgendaItem): Promise<void> {
    const document = item.document;
    if (!document) return;
    const answer = await this.popup.showPopup(
      'confirm',
      'Download',
      'Do you want to download document ?',
    );
    if (answer === true) {
      await this.external.openInSystemBrowser(this.constants.nodeServer + document.path);
    }
  }

  private navigationId(): string | null {
    const state = this.router.currentNavigation()?.extras.state ?? history.state;
    const id = (state as { id?: unknown } | null)?.id;
    return typeof id === 'string' ? id : null;
  }
}
