/*
 * Lists moderated items by search text and kind, and hides or shows one at a time through the
 * console API. Every change of a filter and every entry to the screen reloads the list. Hiding
 * takes two steps, asking for a reason and then sending it, while showing is sent directly. Both
 * go through change(), which puts the item returned by the API into the list without reloading it.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { debounceTime } from 'rxjs';
import { notificationStamp } from '../../shared/date-formats';
import { ConsoleApi } from './console.service';
import { ConsoleBar } from './console-bar';
import { kindLabel, reasonProblem, replaceItem } from './console-rules';
import type { ModerationItem, ModerationKind } from './console-types';

/** Blog posts, comments and chat messages: hide one with a reason, or show it again. */
@Component({
  selector: 'app-console-moderation',
  imports: [ReactiveFormsModule, IonContent, ConsoleBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './console-moderation.html',
  styleUrl: './console.scss',
})
export class ConsoleModeration {
  private readonly api = inject(ConsoleApi);
  protected readonly kindLabel = kindLabel;
  protected readonly kinds: { value: ModerationKind | ''; label: string }[] = [
    { value: '', label: 'Everything' },
    { value: 'post', label: 'Blog posts' },
    { value: 'comment', label: 'Blog comments' },
    { value: 'message', label: 'Chat messages' },
  ];
  protected readonly search = new FormControl('', { nonNullable: true });
  protected readonly kind = new FormControl<ModerationKind | ''>('', { nonNullable: true });
  protected readonly reason = new FormControl('', { nonNullable: true });
  protected readonly items = signal<ModerationItem[]>([]);
  protected readonly loaded = signal(false);
  protected readonly listError = signal('');
  /** The item whose reason is being asked for. */
  protected readonly hiding = signal<string | null>(null);
  /** The last refusal, and the item it is about. */
  protected readonly refusal = signal<{ id: string; text: string } | null>(null);
  protected readonly busy = signal(false);
  /**
   * A time that cannot be parsed gives an empty text and never reaches the formatter.
   */
  protected readonly stamp = (at: string) =>
    Number.isNaN(Date.parse(at)) ? '' : notificationStamp(at);

  constructor() {
    // Waits for 300 ms without typing, so a word typed quickly causes one request and not one per
    // letter. The kind is a single choice and reloads at once.
    this.search.valueChanges.pipe(debounceTime(300)).subscribe(() => void this.load());
    this.kind.valueChanges.subscribe(() => void this.load());
  }

  ionViewWillEnter(): void {
    void this.load();
  }

  /**
   * On failure the items already listed stay and the error is set beside them. loaded becomes true
   * either way, so it means that a first attempt has ended, not that it succeeded.
   */
  async load(): Promise<void> {
    try {
      this.items.set(await this.api.moderation(this.search.value, this.kind.value));
      this.listError.set('');
    } catch (failure) {
      this.listError.set((failure as Error).message);
    } finally {
      this.loaded.set(true);
    }
  }

  /**
   * The reason control is shared by all items, so it is emptied first; a reason typed for one item
   * must not carry over to the next. hiding holds a single id, so asking about another item closes
   * the earlier question.
   */
  askReason(item: ModerationItem): void {
    this.reason.reset();
    this.refusal.set(null);
    this.hiding.set(item.id);
  }

  cancel(): void {
    this.hiding.set(null);
    this.refusal.set(null);
  }

  async hide(item: ModerationItem): Promise<void> {
    // A reason that breaks the rules is refused here without a request, and the question stays
    // open for correction.
    const problem = reasonProblem(this.reason.value);
    if (problem) {
      this.refusal.set({ id: item.id, text: problem });
      return;
    }
    await this.change(item, () => this.api.hide(item.id, this.reason.value));
  }

  async show(item: ModerationItem): Promise<void> {
    await this.change(item, () => this.api.show(item.id));
  }

  /**
   * hiding is cleared only on success, so after a refusal the form and the typed reason remain for
   * another try. busy is lowered in both cases.
   */
  private async change(item: ModerationItem, call: () => Promise<ModerationItem>): Promise<void> {
    this.busy.set(true);
    this.refusal.set(null);
    try {
      const changed = await call();
      this.items.update((items) => replaceItem(items, changed));
      this.hiding.set(null);
    } catch (failure) {
      this.refusal.set({ id: item.id, text: (failure as Error).message });
    } finally {
      this.busy.set(false);
    }
  }
}
