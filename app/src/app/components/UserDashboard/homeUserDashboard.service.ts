import { HttpClient } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { ExternalAdapter } from '../../platform/external';
import { appConstantsService } from '../../shared/app-constants.service';
import { agendaTime, dashboardDate } from '../../shared/date-formats';
import { NetworkState } from '../../shared/network-state';
import { popupService } from '../../shared/popup.service';
import type { AgendaItem, EventRecord } from '../Events/event-record';

/** The heading card appears this long after the agenda rows. */
export const HEADING_DELAY_MS = 1000;
export const DOWNLOAD_QUESTION = 'Do you want to download document ?';

export interface EventReply {
  success?: boolean;
  event?: EventRecord;
}

const shown = (value: string | undefined, format: (v: string) => string) =>
  value && !Number.isNaN(Date.parse(value)) ? format(value) : '';

/** The agenda row's times, formatted at display time; empty for a missing or broken date. */
export const agendaRowTime = (value: string | undefined): string => shown(value, agendaTime);

/** The event dashboard's state: one event with its agenda, fetched at every entry. */
@Injectable({ providedIn: 'root' })
export class userDashboardService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);
  private readonly network = inject(NetworkState);
  private readonly popup = inject(popupService);
  private readonly external = inject(ExternalAdapter);

  private readonly record = signal<EventRecord | null>(null);
  private readonly arrived = signal(false);
  private readonly unreachable = signal(false);
  private headingTimer: ReturnType<typeof setTimeout> | undefined;
  // A reply that arrives after a new entry belongs to the earlier one.
  private visit = 0;

  readonly event = this.record.asReadonly();
  readonly eventArrived = this.arrived.asReadonly();
  readonly serverUnreachable = this.unreachable.asReadonly();
  readonly agenda = computed<AgendaItem[]>(() => this.record()?.agendas ?? []);
  readonly heading = computed(() => {
    const event = this.record();
    const filename = event?.images?.[0]?.filename;
    return {
      title: (event?.title ?? '').toUpperCase(),
      date: shown(event?.start, dashboardDate),
      banner: filename ? this.constants.imageserver + filename : null,
    };
  });
  readonly showHeading = computed(
    () => this.network.isNetworkReachable() && !this.unreachable() && this.arrived(),
  );
  readonly showServerError = computed(
    () => this.unreachable() && this.network.isNetworkReachable(),
  );

  /** The dashboard of an event is entered: it starts empty and fetches the event. */
  enter(id: string | null): void {
    const visit = ++this.visit;
    clearTimeout(this.headingTimer);
    this.record.set(null);
    this.unreachable.set(false);
    this.arrived.set(false);
    this.http.get<EventReply>(this.constants.nodeServer + 'Event/' + id).subscribe({
      next: (reply) => {
        if (visit !== this.visit) return;
        this.record.set(reply?.event ?? null);
        this.headingTimer = setTimeout(() => this.arrived.set(true), HEADING_DELAY_MS);
      },
      error: () => {
        if (visit === this.visit) this.unreachable.set(true);
      },
    });
  }

  leave(): void {
    clearTimeout(this.headingTimer);
  }

  /** An agenda row's download: asks first, then hands the document to the system browser. */
  async download(item: AgendaItem): Promise<void> {
    const document = item.document;
    if (!document) return;
    const answer = await this.popup.showPopup('confirm', 'Download', DOWNLOAD_QUESTION);
    if (answer === true) {
      await this.external.openInSystemBrowser(this.constants.nodeServer + document.path);
    }
  }
}
