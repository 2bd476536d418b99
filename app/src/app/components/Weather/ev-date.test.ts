/*
 * Renders the ev-date directive inside a small host component and follows its text through a
 * series of bound values. Each step sets the host's signals, waits for the fixture to become
 * stable and reads the element's text. The steps build on one another, since the directive
 * remembers the last text it wrote.
 */
import {
  ChangeDetectionStrategy,
  Component,
  provideZonelessChangeDetection,
  signal,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { evDate } from './ev-date';

@Component({
  imports: [evDate],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ev-date [date]="date()" [dtformat]="format()"></ev-date>`,
})
class Host {
  /**
   * Starts undefined, so the first check sees an element that has never had a text.
   */
  readonly date = signal<number | undefined>(undefined);
  readonly format = signal('agDate');
}

describe('<ev-date>', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  });

  it('writes a present date and keeps its text when the date goes to 0 or away', async () => {
    const fixture = TestBed.createComponent(Host);
    const element = () => fixture.nativeElement.querySelector('ev-date') as HTMLElement;
    await fixture.whenStable();
    expect(element().textContent).toBe('');

    fixture.componentInstance.date.set(1520566200);
    await fixture.whenStable();
    expect(element().textContent).toBe('March 09');

    // evDateText gives null for 0, and the directive then returns its remembered text instead of
    // blanking the element.
    fixture.componentInstance.date.set(0);
    await fixture.whenStable();
    expect(element().textContent).toBe('March 09');

    // The form changes together with the loss of the date. With no date there is nothing to
    // rewrite, so the old text stays in its old form.
    fixture.componentInstance.date.set(undefined);
    fixture.componentInstance.format.set('mDate');
    await fixture.whenStable();
    expect(element().textContent).toBe('March 09');

    // Only the date is set here; the form 'mDate' from the step before now takes effect.
    fixture.componentInstance.date.set(1797665700);
    await fixture.whenStable();
    expect(element().textContent).toBe('19-12-26');
  });
});
