import { Injectable } from '@angular/core';
import { lazyAdapter } from './lazy-adapter';

/** What goes to the phone's share sheet. */
export interface ShareContent {
  message: string;
  subject: string;
}

/**
 * The phone's share sheet; the target app decides what it does with the subject.
 * Provided here, not with the adapters of the first screens, so that it and its real
 * implementation stay out of the first bundle.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    lazyAdapter(() => import('./capacitor/share').then((m) => new m.CapacitorShareAdapter())),
})
export abstract class ShareAdapter {
  abstract share(content: ShareContent): Promise<void>;
}

export class FakeShareAdapter extends ShareAdapter {
  readonly shared: ShareContent[] = [];
  failure: Error | null = null;

  async share(content: ShareContent): Promise<void> {
    this.shared.push(content);
    if (this.failure) throw this.failure;
  }
}
