/*
 * Holds the awards for the whole app and works out what the awards page may show. A refresh
 * updates the ServerList, whose failure flag is combined with the network state in two computed
 * signals; at most one of them is true.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, computed, inject } from '@angular/core';
import type { AwardRecord } from '@orlumen/wire';
import { appConstantsService } from '../../shared/app-constants.service';
import { NetworkState } from '../../shared/network-state';
import { ServerList } from '../../shared/server-list';

/** One award and who won it. */
export type Award = Omit<AwardRecord, '_id'> & Partial<Pick<AwardRecord, '_id'>>;

/** The awards list and whether its last fetch failed. Lives as long as the app. */
@Injectable({ providedIn: 'root' })
export class awardService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);
  private readonly network = inject(NetworkState);
  /**
   * The request is passed as a function, so a new one can be built for each fetch. Class fields
   * are set in order, so source has to stand above the fields that read it.
   */
  private readonly source = new ServerList<Award>(
    () => this.http.get<Record<string, unknown> | null>(this.constants.awardServer),
    'awards',
  );
  readonly awards = this.source.items;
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
}
