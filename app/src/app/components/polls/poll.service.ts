import { Injectable, signal } from '@angular/core';

/** The organisers' poll switch, as the events list last fetched it. */
@Injectable({ providedIn: 'root' })
export class PollService {
  private readonly status = signal(false);
  readonly pollsOn = this.status.asReadonly();

  get pollStatus(): boolean {
    return this.status();
  }

  set pollStatus(on: boolean) {
    this.status.set(on);
  }
}
