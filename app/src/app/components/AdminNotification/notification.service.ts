import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { appConstantsService } from '../../shared/app-constants.service';
import { LocalStore } from '../../shared/local-store';
import { LogService } from '../../shared/log.service';
import { nextSeenCount, unseenCount } from './unseen';
import type {
  Loose,
  NotificationListReply as WireNotificationListReply,
  NotificationRecord,
} from '@orlumen/wire';

export type AdminNotification = Loose<NotificationRecord>;

export type NotificationListReply = Loose<WireNotificationListReply>;

/** The organisers' notifications as the events list last fetched them. Nothing is stored. */
@Injectable({ providedIn: 'root' })
export class notificationService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);
  private readonly store = inject(LocalStore);
  private readonly log = inject(LogService);
  private readonly list = signal<AdminNotification[]>([]);
  private readonly count = signal(0);
  private readonly badge = signal(0);
  readonly notifications = this.list.asReadonly();
  readonly unseen = this.count.asReadonly();
  /** The count on the events list's bell: 0 (no badge) from each entry until a list arrives. */
  readonly bellCount = this.badge.asReadonly();

  setNotification(list: AdminNotification[]): void {
    this.list.set(list);
  }

  getNotification(): AdminNotification[] {
    return this.list();
  }

  setCount(count: number): void {
    this.count.set(count);
  }

  getCount(): number {
    return this.count();
  }

  /** The notifications screen is opened: everything fetched so far counts as seen. */
  markSeen(): void {
    const seen = nextSeenCount(this.store.get('storedNotification'), this.getCount());
    void this.store.set('storedNotification', String(seen));
  }

  /**
   * Fetches the list for the events list: newest first, and the unseen count against the
   * stored seen count. On failure the bell shows no badge and the last list and count stay.
   */
  refresh(): void {
    this.badge.set(0);
    this.http.get<NotificationListReply>(this.constants.notificationServer).subscribe({
      next: (reply) => {
        const list = Array.isArray(reply?.notifications) ? [...reply.notifications].reverse() : [];
        const count = unseenCount(list.length, this.store.get('storedNotification'));
        this.setNotification(list);
        this.setCount(count);
        this.badge.set(count);
      },
      error: (error: unknown) => this.log.debug('Notifications not fetched', error),
    });
  }
}
