/*
 * Runs `PollService` against Angular's HTTP testing backend, so each test decides how and when a
 * request is answered. The first tests cover the switch and the bare server calls; the inner group
 * drives the screen through `enter` and `voteAt` and reads the resulting signals. A test starts a
 * call without awaiting it, lets `settle` run so that the request reaches the backend, answers it,
 * and then checks the outcome. Awaiting the call before answering would hang.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { setUpTestApp, type TestApp } from '../../../testing/providers';
import { LoaderService } from '../../shared/loader.service';
import { NetworkState } from '../../shared/network-state';
import { NO_CHOICE_TEXT, PollService } from './poll.service';

const API = 'http://events.test:8087';
/**
 * The stored token is expected back in the `x-access-token` header of the list request.
 */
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
  let app: TestApp;
  let backend: HttpTestingController;
  let polls: PollService;

  beforeEach(async () => {
    app = await setUpTestApp(STORED);
    backend = TestBed.inject(HttpTestingController);
    polls = TestBed.inject(PollService);
    // Replaces the console output with nothing; the log is read through `app.log` instead.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // Fails a test that leaves a request unanswered or sends one it did not expect.
  afterEach(() => backend.verify());

  it('keeps the poll switch, off until set', () => {
    expect(polls.pollStatus).toBe(false);
    polls.pollStatus = true;
    expect(polls.pollsOn()).toBe(true);
  });

  // The first request fills the list with one poll, so the second row can tell "kept" from "never
  // filled": the unsuccessful reply yields null while `pollsList` still holds that poll.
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
    // `getPoll` passes the failure on to its caller; `enter` is the one that turns it into the
    // error view.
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

  describe('the poll screen', () => {
    // An open poll under its own id. `other` copies it, choice ids included, so the poll id alone
    // tells the two apart when a vote's reply is merged.
    const open = { ...poll, _id: '5b0c1f7e2a9d4c3b8e6fb002', userVoted: false, totalVotes: 2 };
    const other = { ...open, _id: '5b0c1f7e2a9d4c3b8e6fb003' };
    const choice = poll.choices[0]!._id;

    // Enters the screen and answers its list request; a ProgressEvent stands for a failed
    // connection, anything else is the reply's body.
    async function enter(reply: unknown): Promise<void> {
      polls.enter();
      await settle();
      const request = backend.expectOne(`${API}/poll/listDetailed`);
      if (reply instanceof ProgressEvent) request.error(reply);
      else request.flush(reply as object);
      // `enter` returns no promise, so this wait lets its callbacks update the signals before a
      // test reads them.
      await settle();
    }

    // The last column is the number of polls held, which can differ from what the view shows: with
    // the switch off the poll is kept, yet the view is 'noPolls'. A reply without success sets
    // neither `failed` nor `arrived`, hence 'waiting'.
    it.each([
      ['a list with polls, switch on', true, { success: true, polls: [poll] }, 'slider', 1],
      ['an empty list, switch on', true, { success: true, polls: [] }, 'noPolls', 0],
      ['a list with polls, switch off', false, { success: true, polls: [poll] }, 'noPolls', 1],
      ['a reply without success, switch on', true, { success: false }, 'waiting', 0],
      ['a failed fetch', true, new ProgressEvent('error'), 'serverError', 0],
    ])('%s', async (_case, switchOn, reply, view, count) => {
      polls.pollStatus = switchOn;
      await enter(reply);
      expect([polls.view(), polls.polls().length]).toEqual([view, count]);
    });

    it('offline shows the offline banner whatever the list', async () => {
      polls.pollStatus = true;
      await enter({ success: true, polls: [poll] });
      // The network drops after the list has arrived, so the view must recompute from the signal
      // without a new entry.
      TestBed.inject(NetworkState).set(false);
      expect(polls.view()).toBe('offline');
    });

    it('a failed fetch is written to the log', async () => {
      await enter(new ProgressEvent('error'));
      expect(app.log.messages('debug')).toContain('Polls not fetched');
    });

    it('every entry starts empty; a reply of an earlier entry is dropped', async () => {
      polls.pollStatus = true;
      await enter({ success: true, polls: [poll] });
      polls.enter();
      // Checked before any reply: the list is emptied inside `enter` itself.
      expect(polls.polls()).toEqual([]);
      polls.enter();
      await settle();
      // Both entries have a request open. `match` takes them in the order they were sent.
      const [earlier, latest] = backend.match(`${API}/poll/listDetailed`);
      // The newer reply goes first, so the stale one lands last and would overwrite the list if
      // the visit numbers were not compared.
      latest!.flush({ success: true, polls: [open] });
      earlier!.flush({ success: true, polls: [poll] });
      await settle();
      expect(polls.polls().map((shown) => shown._id)).toEqual([open._id]);
    });

    it('a vote shows the results of its poll and leaves the others as they were', async () => {
      polls.pollStatus = true;
      await enter({ success: true, polls: [open, other] });
      const voting = polls.voteAt(0, choice);
      await settle();
      const request = backend.expectOne(`${API}/poll/vote`);
      expect(request.request.body).toEqual({ poll_id: open._id, choice });
      request.flush({
        choices: [{ ...poll.choices[0]!, vcount: 3 }],
        totalVotes: 3,
        userVoted: true,
      });
      // `voteAt` resolves after the reply is merged and the loader hidden, so no further `settle`
      // is needed.
      await voting;
      const [voted, untouched] = polls.polls();
      expect([voted!.userVoted, voted!.totalVotes, voted!.choices[0]!.vcount]).toEqual([
        true,
        3,
        3,
      ]);
      expect(untouched).toEqual(other);
      expect(TestBed.inject(LoaderService).shown()).toBeNull();
    });

    it('a vote that fails keeps the question and its choice, and is written to the log', async () => {
      polls.pollStatus = true;
      await enter({ success: true, polls: [open] });
      const voting = polls.voteAt(0, choice);
      await settle();
      backend.expectOne(`${API}/poll/vote`).error(new ProgressEvent('error'));
      // This resolves although the request failed, because `voteAt` catches the error and logs it.
      await voting;
      // The selection was stored before the request went out, so it outlives the failure and the
      // counts stay as they were.
      expect(polls.polls()[0]).toEqual({ ...open, userVote: choice });
      expect(app.log.messages('debug')).toContain('Vote not sent');
    });

    it('a vote without a choice is refused with a toast and sends nothing', async () => {
      polls.pollStatus = true;
      await enter({ success: true, polls: [open] });
      // Nothing needs answering here: with no choice, `voteAt` shows the toast and returns before
      // it posts.
      await polls.voteAt(0, null);
      backend.expectNone(`${API}/poll/vote`);
      expect(app.toast.shown).toEqual([
        { text: NO_CHOICE_TEXT, duration: 'long', position: 'top' },
      ]);
    });
  });
});
