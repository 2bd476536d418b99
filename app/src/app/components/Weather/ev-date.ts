import { Directive, computed, input } from '@angular/core';
import { evDateText } from './ev-date-format';

/**
 * `<ev-date [date]="seconds" dtformat="weekday">`: writes the date in the named form each time
 * the bound date changes to one that is present and not 0; otherwise the text stays.
 */
@Directive({
  // The element's name is the weather screen's own vocabulary.
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: 'ev-date',
  host: { '[textContent]': 'text()' },
})
export class evDate {
  readonly date = input<number | string | null | undefined>();
  readonly dtformat = input('');
  private shown = '';
  // A computed value rather than an effect: Angular's effect machinery would join the first
  // bundle, since no screen there uses it.
  protected readonly text = computed(() => {
    const text = evDateText(this.date(), this.dtformat());
    if (text !== null) this.shown = text;
    return this.shown;
  });
}
