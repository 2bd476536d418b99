/*
 * Lists the polls, adds and closes them, and keeps their vote counts current. Fetches, live vote
 * events and the replies to adding and closing all write the one `polls` signal, matching entries
 * by `_id`. The page reverses the server's order, and a poll just added goes to the front. The
 * form holds a variable number of choice rows, kept between the limits in the console rules.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormArray, FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { ConsoleApi } from './console.service';
import { ConsoleBar } from './console-bar';
import { ConsoleLive } from './console-live';
import { applyPollVotes, pollLimits, typedChoices, voteShare } from './console-rules';
import type { ConsolePoll } from './console-types';

/**
 * A factory, because each row needs a control of its own. Non-nullable, so a reset gives '' and
 * the later `trim()` calls hold.
 */
const choiceControl = () => new FormControl('', { nonNullable: true });

/** Add a poll, close one, and watch each poll's counts move. */
@Component({
  selector: 'app-console-polls',
  imports: [ReactiveFormsModule, IonContent, ConsoleBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './console-polls.html',
  styleUrl: './console.scss',
})
export class ConsolePolls {
  private readonly api = inject(ConsoleApi);
  private readonly live = inject(ConsoleLive);
  protected readonly limits = pollLimits;
  protected readonly share = voteShare;
  protected readonly polls = signal<ConsolePoll[]>([]);
  protected readonly listError = signal('');
  protected readonly refusal = signal('');
  protected readonly done = signal('');
  protected readonly busy = signal(false);
  protected readonly form = new FormGroup({
    question: new FormControl('', { nonNullable: true }),
    choices: new FormArray([choiceControl(), choiceControl()]),
    banner: new FormControl('', { nonNullable: true }),
  });

  constructor() {
    this.live.pollVotes.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((event) => {
      // A vote event can only update a poll already in the list. One for an unknown poll, such as
      // a poll added from another console, fetches the whole list instead.
      if (this.polls().some((poll) => poll._id === event.pollId)) {
        this.polls.update((polls) => applyPollVotes(polls, event));
      } else {
        void this.load();
      }
    });
  }

  ionViewWillEnter(): void {
    this.live.open();
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const polls = await this.api.polls();
      // Copied first, because `reverse()` changes the array it is called on.
      this.polls.set([...polls].reverse());
      this.listError.set('');
    } catch (failure) {
      this.listError.set((failure as Error).message);
    }
  }

  get choices(): FormArray<FormControl<string>> {
    return this.form.controls.choices;
  }

  addChoice(): void {
    if (this.choices.length < pollLimits.maxChoices) this.choices.push(choiceControl());
  }

  removeChoice(index: number): void {
    // With two rows left nothing is removed, so the form cannot fall below the minimum.
    if (this.choices.length > pollLimits.minChoices) this.choices.removeAt(index);
  }

  async addPoll(): Promise<void> {
    this.done.set('');
    const question = this.form.controls.question.value.trim();
    // Blank rows are dropped before counting: four rows holding 'Mobile', ' Cloud ', '' and '  '
    // count as two choices and pass.
    const choices = typedChoices(this.choices.getRawValue());
    const banner = this.form.controls.banner.value.trim();
    if (!question) {
      this.refusal.set('Give the question.');
      return;
    }
    if (choices.length < pollLimits.minChoices) {
      this.refusal.set(`Give at least ${pollLimits.minChoices} choices.`);
      return;
    }
    this.busy.set(true);
    this.refusal.set('');
    try {
      // An empty banner is left out of the request altogether, not sent as ''.
      const poll = await this.api.addPoll({
        question,
        choices,
        ...(banner ? { bannerImageURL: banner } : {}),
      });
      // A vote event may have caused a reload that already brought this poll in while the request
      // was under way. Filtering by `_id` first keeps it from appearing twice.
      this.polls.update((polls) => [poll, ...polls.filter((entry) => entry._id !== poll._id)]);
      this.form.reset();
      // The reset empties the rows but does not remove them. With five rows, this takes away
      // indexes 4, 3 and 2 and leaves two.
      while (this.choices.length > pollLimits.minChoices)
        this.choices.removeAt(this.choices.length - 1);
      this.done.set(`Added: ${poll.question}`);
    } catch (failure) {
      this.refusal.set((failure as Error).message);
    } finally {
      this.busy.set(false);
    }
  }

  async close(poll: ConsolePoll): Promise<void> {
    this.busy.set(true);
    this.listError.set('');
    try {
      const closed = await this.api.closePoll(poll._id);
      // Swaps in the server's copy at the same position, so the order on screen does not change.
      this.polls.update((polls) =>
        polls.map((entry) => (entry._id === closed._id ? closed : entry)),
      );
    } catch (failure) {
      this.listError.set((failure as Error).message);
    } finally {
      this.busy.set(false);
    }
  }
}
