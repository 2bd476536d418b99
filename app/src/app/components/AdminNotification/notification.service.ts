import { Injectable, signal } from '@angular/core';
import type { Loose, NotificationRecord } from '@orlumen/wire';

export type AdminNotification = Loose<NotificationRecord>;

/** The organisers' notifications as the events list last fetched them. Nothing is stored. */
@Injectable({ providedIn: 'root' })
export class notificationService {
  private readonly list = signal<AdminNotification[]>([]);
  private readonly count = signal(0);
  readonly notifications = this.list.asReadonly();
  readonly unseen = this.count.asReadonly();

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
}
