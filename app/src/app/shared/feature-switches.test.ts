/*
 * Drives the feature switches through `apply` and reads both back as a pair, chat first. A fresh
 * service is taken from the test app before each case, so no switch state carries over.
 */
import { TestBed } from '@angular/core/testing';
import { setUpTestApp } from '../../testing/providers';
import { FeatureSwitches, type FeatureSettings } from './feature-switches';

describe('FeatureSwitches', () => {
  let switches: FeatureSwitches;

  beforeEach(async () => {
    await setUpTestApp();
    switches = TestBed.inject(FeatureSwitches);
  });

  const both = () => [switches.chat(), switches.poll()];

  it('both switches are off until a settings reply arrives', () => {
    expect(both()).toEqual([false, false]);
  });

  it.each<[string, FeatureSettings | null | undefined, boolean[]]>([
    ['both on', { chat: true, poll: true }, [true, true]],
    ['chat on only', { chat: true, poll: false }, [true, false]],
    ['both off after both on', { chat: false, poll: false }, [false, false]],
    ['a missing member keeps its switch', { chat: false }, [false, true]],
    ['a member that is not a boolean keeps its switch', { chat: 'no', poll: 0 }, [true, true]],
    ['no settings at all keep both', undefined, [true, true]],
    ['null settings keep both', null, [true, true]],
  ])('%s', (_case, settings, expected) => {
    // Both start on, so a kept switch reads true. From the initial false, keeping a switch and
    // turning it off would look the same.
    switches.apply({ chat: true, poll: true });
    switches.apply(settings);
    expect(both()).toEqual(expected);
  });
});
