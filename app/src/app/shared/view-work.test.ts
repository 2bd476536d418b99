/*
 * Pins down when `afterRenderOf` runs its write: after the view is drawn, once per render, and not
 * after the screen is destroyed. A small probe component logs each write together with the text
 * its view showed at that moment. Equal `given` and `drawn` values prove that the render came
 * first.
 */
import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  signal,
  viewChild,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { setUpTestApp } from '../../testing/providers';
import { afterRenderOf } from './view-work';

/** A screen that notes, at each write, the value it was given and what its view showed then. */
@Component({
  selector: 'app-view-work-probe',
  template: `<p #line>{{ count() }}</p>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class ViewWorkProbe {
  readonly count = signal(0);
  readonly other = signal('a');
  readonly line = viewChild.required<ElementRef<HTMLElement>>('line');
  readonly writes: { given: number; drawn: string }[] = [];

  constructor() {
    afterRenderOf(
      () => this.count(),
      (given) => this.writes.push({ given, drawn: this.line().nativeElement.textContent ?? '' }),
    );
  }
}

/**
 * Waits for the first render, so each test starts with the write for 0 already logged.
 */
async function drawnProbe() {
  await setUpTestApp();
  const fixture = TestBed.createComponent(ViewWorkProbe);
  await fixture.whenStable();
  return { fixture, probe: fixture.componentInstance };
}

describe('view work after the next render', () => {
  it.each<[string, (probe: ViewWorkProbe) => void, { given: number; drawn: string }[]]>([
    ['the first render runs it once', () => undefined, [{ given: 0, drawn: '0' }]],
    [
      'a change runs it again, once the view shows the change',
      (probe) => probe.count.set(1),
      [
        { given: 0, drawn: '0' },
        { given: 1, drawn: '1' },
      ],
    ],
    [
      'changes before one render run it once, with the last value',
      (probe) => {
        // Three changes with no render between them: the writes for 1 and 2 never happen, and the
        // log goes from 0 to 3.
        probe.count.set(1);
        probe.count.set(2);
        probe.count.set(3);
      },
      [
        { given: 0, drawn: '0' },
        { given: 3, drawn: '3' },
      ],
    ],
    [
      'a signal it does not read runs nothing',
      (probe) => probe.other.set('b'),
      [{ given: 0, drawn: '0' }],
    ],
  ])('%s', async (_, change, writes) => {
    const { fixture, probe } = await drawnProbe();
    change(probe);
    await fixture.whenStable();
    // The second wait would bring out a surplus write that came one round later.
    await fixture.whenStable();
    expect(probe.writes).toEqual(writes);
  });

  it('does nothing once the screen is gone, even for a change left pending', async () => {
    const { fixture, probe } = await drawnProbe();
    probe.count.set(1);
    // Destroyed before a render could run the write for 1, so that write must be dropped; the
    // later set to 2 must find no effect left.
    fixture.destroy();
    probe.count.set(2);
    await TestBed.inject(ApplicationRef).whenStable();
    expect(probe.writes).toEqual([{ given: 0, drawn: '0' }]);
  });

  it('asks for an injector outside a constructor', async () => {
    await setUpTestApp();
    // Called with neither a constructor around it nor an `injector` option, so it throws instead
    // of making an effect that no screen would end.
    expect(() =>
      afterRenderOf(
        () => 0,
        () => undefined,
      ),
    ).toThrow(/injection context/);
  });
});
