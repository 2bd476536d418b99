import { Injectable, signal } from '@angular/core';

/** `isNetworkReachable`: set by the request layer before every request, watched by screens. */
@Injectable({ providedIn: 'root' })
export class NetworkState {
  private readonly reachable = signal(true);
  readonly isNetworkReachable = this.reachable.asReadonly();

  set(reachable: boolean): void {
    this.reachable.set(reachable);
  }
}
