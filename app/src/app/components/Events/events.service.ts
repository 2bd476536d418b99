import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { appConstantsService } from '../../shared/app-constants.service';

export interface FeatureSwitches {
  chat?: boolean;
  poll?: boolean;
}

/** What the events list fetches for the rest of the app. */
@Injectable({ providedIn: 'root' })
export class eventsService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);
  private readonly switches = signal<FeatureSwitches | null>(null);
  /** The organisers' chat and poll switches of the latest settings reply. */
  readonly featureSwitches = this.switches.asReadonly();

  loadSettings(): void {
    this.http
      .get<{ settings?: FeatureSwitches }>(this.constants.settingsServer, {
        headers: new HttpHeaders({ 'x-access-token': this.constants.token }),
      })
      .subscribe({
        next: (reply) => this.switches.set(reply?.settings ?? null),
        error: () => undefined,
      });
  }
}
