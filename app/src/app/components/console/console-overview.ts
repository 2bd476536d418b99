/*
 * Shows one set of figures fed from two sources: a fetch on each entry to the page, and the live
 * feed subscribed to for as long as the component exists. Both write the same signal, so whichever
 * arrives last is shown.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { ConsoleApi } from './console.service';
import { ConsoleBar } from './console-bar';
import { ConsoleLive } from './console-live';
import type { ConsoleOverview as Overview } from './console-types';

/** Phones online, the last hour's messages and comments, the top karma points: live. */
@Component({
  selector: 'app-console-overview',
  imports: [IonContent, ConsoleBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './console-overview.html',
  styleUrl: './console.scss',
})
export class ConsoleOverview {
  private readonly api = inject(ConsoleApi);
  private readonly live = inject(ConsoleLive);
  /**
   * Null until the first figures arrive from either source.
   */
  protected readonly overview = signal<Overview | null>(null);
  protected readonly failure = signal('');

  constructor() {
    this.live.overview
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((overview) => this.overview.set(overview));
  }

  ionViewWillEnter(): void {
    this.live.open();
    void this.load();
  }

  async load(): Promise<void> {
    try {
      this.overview.set(await this.api.overview());
      this.failure.set('');
    } catch (failure) {
      // Figures already shown stay, and a live update can still replace them while this message
      // stands.
      this.failure.set((failure as Error).message);
    }
  }
}
