/*
 * Lets an organiser write a notification and shows those the server holds. The list is fetched
 * each time the page is entered and kept in one signal, from which a computed list is sorted
 * newest first. Publishing trims both fields, sends them and adds the returned record to that
 * signal, so no second fetch is needed. A failed fetch and a refused publication are kept in
 * separate signals, so neither hides the other.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import type { NotificationRecord } from '@orlumen/wire';
import { IonContent } from '@ionic/angular/ion-content';
import { notificationStamp } from '../../shared/date-formats';
import { ConsoleApi } from './console.service';
import { ConsoleBar } from './console-bar';
import { newestFirst, notificationLimits } from './console-rules';

/** Publish a notification to every phone; everything published, newest first. */
@Component({
  selector: 'app-console-notifications',
  imports: [ReactiveFormsModule, IonContent, ConsoleBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './console-notifications.html',
  styleUrl: './console.scss',
})
export class ConsoleNotifications {
  private readonly api = inject(ConsoleApi);
  protected readonly limits = notificationLimits;
  protected readonly list = signal<NotificationRecord[]>([]);
  protected readonly listError = signal('');
  protected readonly refusal = signal('');
  protected readonly published = signal('');
  protected readonly busy = signal(false);
  protected readonly form = new FormGroup({
    title: new FormControl('', {
      nonNullable: true,
      validators: [Validators.maxLength(notificationLimits.title)],
    }),
    text: new FormControl('', {
      nonNullable: true,
      validators: [Validators.maxLength(notificationLimits.text)],
    }),
  });
  protected readonly titleLength = signal(0);
  protected readonly textLength = signal(0);
  protected readonly newest = computed(() => newestFirst(this.list()));
  /**
   * A date that does not parse gives an empty stamp and never reaches the formatter.
   */
  protected readonly stamp = (createdAt: string) =>
    Number.isNaN(Date.parse(createdAt)) ? '' : notificationStamp(createdAt);

  constructor() {
    // Resetting the form also emits here, so both counters drop back to 0 after a publication. The
    // controls are non-nullable, so a reset gives '' and `v.length` holds.
    this.form.controls.title.valueChanges.subscribe((v) => this.titleLength.set(v.length));
    this.form.controls.text.valueChanges.subscribe((v) => this.textLength.set(v.length));
  }

  ionViewWillEnter(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      this.list.set(await this.api.notifications());
      this.listError.set('');
    } catch (failure) {
      // The list fetched earlier stays on screen beside the error.
      this.listError.set((failure as Error).message);
    }
  }

  async publish(): Promise<void> {
    this.published.set('');
    const { title, text } = this.form.getRawValue();
    // The lengths are the server's to judge: its refusal is shown in its own words.
    if (!title.trim() || !text.trim()) {
      this.refusal.set('Give a title and a text.');
      return;
    }
    this.busy.set(true);
    this.refusal.set('');
    try {
      const notification = await this.api.publish(title.trim(), text.trim());
      // The place in the array does not matter, as `newest` sorts by `createdAt`.
      this.list.update((list) => [...list, notification]);
      // Reset only after the server accepted, so a refused text stays in the form for another try.
      this.form.reset();
      this.published.set(`Published: ${notification.title}`);
    } catch (failure) {
      this.refusal.set((failure as Error).message);
    } finally {
      this.busy.set(false);
    }
  }
}
