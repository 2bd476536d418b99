import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { appConstantsService } from '../../shared/app-constants.service';
import type { AdminNotification } from '../AdminNotification/notification.service';
import type { EventRecord } from './event-record';

export interface EventListReply {
  success?: boolean;
  message?: string;
  events?: EventRecord[];
}

export interface NotificationListReply {
  success?: boolean;
  notifications?: AdminNotification[];
}

export interface SettingsReply {
  success?: boolean;
  settings?: { chat?: boolean; poll?: boolean };
}

/** The events and what the events list shares with other screens. Lives as long as the app. */
@Injectable({ providedIn: 'root' })
export class eventsService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);

  /** The city of the event last chosen on the events list; the weather screen reads it. */
  eventCity: string | undefined;

  readonly eventsObject = {
    eventDetails: (): Observable<EventListReply> =>
      this.http.get<EventListReply>(this.constants.nodeServer + 'Event/list', {
        headers: this.tokenHeader(),
      }),
  };

  eventDetails(): Observable<EventListReply> {
    return this.eventsObject.eventDetails();
  }

  settings(): Observable<SettingsReply> {
    return this.http.get<SettingsReply>(this.constants.settingsServer);
  }

  notifications(): Observable<NotificationListReply> {
    return this.http.get<NotificationListReply>(this.constants.notificationServer);
  }

  private tokenHeader(): HttpHeaders {
    return new HttpHeaders({ 'x-access-token': this.constants.token });
  }
}
