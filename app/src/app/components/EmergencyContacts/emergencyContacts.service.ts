import { HttpClient } from '@angular/common/http';
import { Injectable, computed, inject } from '@angular/core';
import type { HelplineRecord } from '@orlumen/wire';
import { ExternalAdapter } from '../../platform/external';
import { appConstantsService } from '../../shared/app-constants.service';
import { NetworkState } from '../../shared/network-state';
import { LogService } from '../../shared/log.service';
import { ServerList } from '../../shared/server-list';
import { telUri } from './tel-uri';

/** One emergency line: what it is for and its number (which may contain spaces). */
export type Helpline = Omit<HelplineRecord, '_id'> & Partial<Pick<HelplineRecord, '_id'>>;

/** The helpline list, whether its last fetch failed, and calling a line. */
@Injectable({ providedIn: 'root' })
export class emergencyContactsService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);
  private readonly network = inject(NetworkState);
  private readonly external = inject(ExternalAdapter);
  private readonly log = inject(LogService);
  private readonly source = new ServerList<Helpline>(
    () => this.http.get<Record<string, unknown> | null>(this.constants.emergencyContactServer),
    'helplines',
  );
  readonly helplines = this.source.items;
  readonly serverUnreachable = this.source.serverUnreachable;
  readonly showList = computed(
    () => this.network.isNetworkReachable() && !this.serverUnreachable(),
  );
  readonly showServerError = computed(
    () => this.network.isNetworkReachable() && this.serverUnreachable(),
  );

  refresh(): Promise<void> {
    return this.source.refresh();
  }

  /** Hands the line's number to the phone's dialler. */
  async call(helpline: Helpline): Promise<void> {
    await this.external.dial(telUri(String(helpline.number ?? '')));
  }

  /** A tapped row: the call, whose failure is only written to the log. */
  dial(helpline: Helpline): void {
    this.call(helpline).catch((error: unknown) =>
      this.log.error('The dialler did not open', error),
    );
  }
}
