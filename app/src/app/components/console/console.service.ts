/*
 * Turns the console's actions into calls on the event server and unwraps the replies. Every method
 * goes through the session, which adds the token and handles failed requests, and then through one
 * check that throws when the reply itself is a refusal. Callers therefore get the bare record or
 * list, or an error with a message they can show.
 */
import { Injectable, inject } from '@angular/core';
import type { NotificationRecord, SettingsRecord } from '@orlumen/wire';
import { ConsoleSession } from './console-session';
import type {
  ConsoleOverview,
  ConsolePoll,
  ModerationItem,
  ModerationKind,
  ModerationListReply,
  ModerationReply,
  NotificationListReply,
  NotificationReply,
  OverviewReply,
  PollListReply,
  PollReply,
  SettingsReply,
} from './console-types';

/** A reply that says `success: false` is a refusal in the server's words. */
function accepted<T extends { success: boolean; message?: string }>(reply: T): T {
  // This covers requests that succeeded over HTTP but were refused in the body. A missing or empty
  // message gives way to the general sentence.
  if (!reply.success) throw new Error(reply.message || 'The event server refused this.');
  return reply;
}

/** The organisers' API, one method per endpoint the console speaks. */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly session = inject(ConsoleSession);

  async notifications(): Promise<NotificationRecord[]> {
    const reply = await this.session.request<NotificationListReply>(
      'GET',
      'admin/notification/list',
    );
    // An accepted reply without a list counts as an empty one, so callers can always iterate.
    return accepted(reply).notifications ?? [];
  }

  async publish(title: string, text: string): Promise<NotificationRecord> {
    const reply = await this.session.request<NotificationReply>('POST', 'admin/notification', {
      title,
      text,
    });
    return accepted(reply).notification!;
  }

  /** The switches as every phone reads them. */
  async switches(): Promise<SettingsRecord> {
    // Reading uses the general settings address, while changing them below goes to one under
    // `admin/`.
    const reply = await this.session.request<SettingsReply>('GET', 'settings');
    return accepted(reply).settings!;
  }

  async setSwitches(change: Partial<SettingsRecord>): Promise<SettingsRecord> {
    // Only the switches present in `change` are sent, but the reply is taken as the full settings.
    const reply = await this.session.request<SettingsReply>('POST', 'admin/settings', change);
    return accepted(reply).settings!;
  }

  async polls(): Promise<ConsolePoll[]> {
    const reply = await this.session.request<PollListReply>('GET', 'admin/poll/list');
    return accepted(reply).polls ?? [];
  }

  async addPoll(poll: {
    question: string;
    choices: string[];
    bannerImageURL?: string;
  }): Promise<ConsolePoll> {
    const reply = await this.session.request<PollReply>('POST', 'admin/poll', poll);
    return accepted(reply).poll!;
  }

  async closePoll(pollId: string): Promise<ConsolePoll> {
    // Closing a poll names it by `_id` in the body, whereas hiding and showing an item use `id`.
    const reply = await this.session.request<PollReply>('POST', 'admin/poll/close', {
      _id: pollId,
    });
    return accepted(reply).poll!;
  }

  async moderation(search: string, kind: ModerationKind | ''): Promise<ModerationItem[]> {
    // Blank filters are left out, and with neither set the path has no '?'. A search for ' open
    // day ' among posts gives '?search=open+day&kind=post', with special characters escaped by
    // URLSearchParams.
    const query = new URLSearchParams();
    if (search.trim()) query.set('search', search.trim());
    if (kind) query.set('kind', kind);
    const suffix = query.size ? `?${query.toString()}` : '';
    const reply = await this.session.request<ModerationListReply>(
      'GET',
      `admin/moderation${suffix}`,
    );
    return accepted(reply).items ?? [];
  }

  async hide(id: string, reason: string): Promise<ModerationItem> {
    // Trimmed here because `reasonProblem` measures the trimmed text: 300 characters with a space
    // at each end pass that check and must go out as 300.
    const reply = await this.session.request<ModerationReply>('POST', 'admin/moderation/hide', {
      id,
      reason: reason.trim(),
    });
    return accepted(reply).item!;
  }

  async show(id: string): Promise<ModerationItem> {
    const reply = await this.session.request<ModerationReply>('POST', 'admin/moderation/show', {
      id,
    });
    return accepted(reply).item!;
  }

  async overview(): Promise<ConsoleOverview> {
    const reply = accepted(await this.session.request<OverviewReply>('GET', 'admin/overview'));
    // Each part has its own default, so one missing figure does not blank the others. Building a
    // new object also leaves out the reply's `success` and `message`.
    return {
      online: reply.online ?? { chat: 0, blog: 0 },
      lastHour: reply.lastHour ?? { messages: 0, comments: 0 },
      topKarma: reply.topKarma ?? [],
    };
  }
}
