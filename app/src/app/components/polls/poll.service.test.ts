import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { setUpTestApp } from '../../../testing/providers';
import { PollService } from './poll.service';

const API = 'http://events.test:8087';
const STORED = { authToken: 'token-1' };

// The connectivity check of the request layer is asynchronous.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const poll = {
  _id: '5b0c1f7e2a9d4c3b8e6fb001',
  question: 'Which session?',
  choices: [{ _id: '5b0c1f7e2a9d4c3b8e6fc011', text: 'Keynote', vcount: 2 }],
  totalVotes: 2,
  userVoted: true,
};

describe('PollService', () => {
  let backend: HttpTestingController;
  let polls: PollService;

  beforeEach(async () => {
    await setUpTestApp(STORED);
    backend = TestBed.inject(HttpTestingController);
    polls = TestBed.inject(PollService);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => backend.verify());

  it('keeps the poll switch, off until set', () => {
    expect(polls.pollStatus).toBe(false);
    polls.pollStatus = true;
    expect(polls.pollsOn()).toBe(true);
  });

  it.each([
    ['a successful list replaces the last list', { success: true, polls: [poll] }, [poll], [poll]],
    ['a list without success changes nothing', { success: false, polls: [] }, null, [poll]],
  ])('%s', async (_case, reply, answer, kept) => {
    const first = polls.getPoll();
    await settle();
    backend.expectOne(`${API}/poll/listDetailed`).flush({ success: true, polls: [poll] });
    await first;
    const second = polls.getPoll();
    await settle();
    const request = backend.expectOne(`${API}/poll/listDetailed`);
    expect(request.request.headers.get('x-access-token')).toBe('token-1');
    request.flush(reply);
    expect(await second).toEqual(answer);
    expect(polls.pollsList()).toEqual(kept);
  });

  it('a failed list request rejects', async () => {
    const listing = polls.getPoll();
    await settle();
    backend.expectOne(`${API}/poll/listDetailed`).error(new ProgressEvent('error'));
    await expect(listing).rejects.toBeTruthy();
    expect(polls.pollsList()).toEqual([]);
  });

  it('a vote posts the poll and the chosen choice', async () => {
    const body = { poll_id: poll._id, choice: poll.choices[0]!._id };
    const voting = polls.vote(body);
    await settle();
    const request = backend.expectOne(`${API}/poll/vote`);
    expect([request.request.method, request.request.body]).toEqual(['POST', body]);
    request.flush({ choices: poll.choices, totalVotes: 3, userVoted: true });
    expect(await voting).toEqual({ choices: poll.choices, totalVotes: 3, userVoted: true });
  });
});
