import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type {
  Loose,
  NotificationListReply as WireNotificationListReply,
  ReplyEnvelope,
  SettingsReply as WireSettingsReply,
} from '@orlumen/wire';
import type { Observable } from 'rxjs';
import { appConstantsService } from '../../shared/app-constants.service';
import type { EventRecord } from './event-record';

export type EventListReply = Loose<ReplyEnvelope> & { events?: EventRecord[] };

export type NotificationListReply = Loose<WireNotificationListReply>;

export type SettingsReply = Loose<WireSettingsReply>;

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
