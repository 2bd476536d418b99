import { Injectable, signal } from '@angular/core';

export interface AdminNotification {
  _id?: string;
  title?: string;
  text?: string;
  createdAt?: string;
}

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
