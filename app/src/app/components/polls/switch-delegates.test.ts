/*
 * Proves that the chat and poll services keep no switch state of their own but share
 * `FeatureSwitches`. Values set there must show in both services, and values set through the
 * services must show there.
 */
import { TestBed } from '@angular/core/testing';
import { setUpTestApp } from '../../../testing/providers';
import { FeatureSwitches } from '../../shared/feature-switches';
import { chatService } from '../Chat/chat.service';
import { PollService } from './poll.service';

describe('the chat and poll switches of their services', () => {
  let switches: FeatureSwitches;

  beforeEach(async () => {
    await setUpTestApp();
    switches = TestBed.inject(FeatureSwitches);
  });

  // A function, so the signals are read afresh at the time of the check.
  const both = () => [switches.chat(), switches.poll()];

  it('the chat and poll services read and set the same switches', () => {
    const chat = TestBed.inject(chatService);
    const polls = TestBed.inject(PollService);
    switches.apply({ chat: true, poll: true });
    expect([chat.getChatStatus(), chat.chatOn(), polls.pollStatus, polls.pollsOn()]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    chat.setChatStatus(false);
    polls.pollStatus = false;
    expect(both()).toEqual([false, false]);
  });
});
