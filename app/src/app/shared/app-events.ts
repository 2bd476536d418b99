import { Injectable } from '@angular/core';
import { Subject, filter, type Observable } from 'rxjs';

export type AppEventName = 'showLoader' | 'hideLoader';

/** App-wide events without data, which any part of the app may send. */
@Injectable({ providedIn: 'root' })
export class AppEvents {
  private readonly events = new Subject<AppEventName>();

  emit(name: AppEventName): void {
    this.events.next(name);
  }

  on(name: AppEventName): Observable<AppEventName> {
    return this.events.pipe(filter((event) => event === name));
  }
}
