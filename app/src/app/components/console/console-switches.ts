/*
 * Shows whether chat and polls are on and lets an organiser change either. The settings are
 * fetched on each entry, and every change replaces them with the server's reply, so the page shows
 * what the server confirmed and not what was clicked.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import type { SettingsRecord } from '@orlumen/wire';
import { IonContent } from '@ionic/angular/ion-content';
import { ConsoleApi } from './console.service';
import { ConsoleBar } from './console-bar';

type SwitchName = keyof SettingsRecord;

/** Chat and polls on or off, as every phone reads them. */
@Component({
  selector: 'app-console-switches',
  imports: [IonContent, ConsoleBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './console-switches.html',
  styleUrl: './console.scss',
})
export class ConsoleSwitches {
  private readonly api = inject(ConsoleApi);
  /**
   * Null until the first fetch succeeds, which is different from a switch that is off.
   */
  protected readonly settings = signal<SettingsRecord | null>(null);
  protected readonly refusal = signal('');
  protected readonly busy = signal(false);
  protected readonly switches: { name: SwitchName; label: string; now: string; help: string }[] = [
    {
      name: 'chat',
      label: 'Chat',
      now: 'The chat is',
      help: 'Off: the phones show the chat as offline.',
    },
    { name: 'poll', label: 'Polls', now: 'Polls are', help: 'Off: the phones show no polls.' },
  ];

  ionViewWillEnter(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      this.settings.set(await this.api.switches());
      this.refusal.set('');
    } catch (failure) {
      this.refusal.set((failure as Error).message);
    }
  }

  async set(name: SwitchName, on: boolean): Promise<void> {
    this.busy.set(true);
    this.refusal.set('');
    try {
      // The computed key sends only the switch that was changed: `set('chat', false)` posts `{
      // chat: false }`. If the request fails, the earlier settings stay.
      this.settings.set(await this.api.setSwitches({ [name]: on }));
    } catch (failure) {
      this.refusal.set((failure as Error).message);
    } finally {
      this.busy.set(false);
    }
  }
}
