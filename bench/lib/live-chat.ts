/*
 * Starts an event server for this section, signs the seeded accounts in, makes sure the chat
 * setting is on, then passes a plan and the server's address to measureFanout and turns the
 * figures into the outcome. Sign-in comes first because the settings check needs a token, and the
 * check comes before the load because the measurement counts on chat being on.
 */
import {
  fanoutOutcome,
  measureFanout,
  seedAccounts,
  signInAccounts,
  startOwnEventServer,
  type LiveAccount,
} from './fanout.ts';
import type { Section, SectionContext, SectionOutcome } from './section.ts';

const chatSockets = 1_000;
/**
 * Over a round of 20,000 ms this makes 1,000 messages.
 */
const messagesPerSecond = 50;
const roundMs = 20_000;
const warmUpMs = 2_000;
const drainMs = 5_000;
/** As our API server's (chatMessageLimit); texts stay far below it. */
const maxHttpBufferSize = 8 * 1024 * 1024;

/**
 * Chat fan-out: phones signed in on /chat of API_PORT, senders among them sending `newChat`
 * texts as the app does, against a bare Socket.IO 4 broadcast.
 */
export const chatLiveSection: Section = {
  name: 'chat-live',
  what: 'chat delivery to 1,000 sockets on /chat, ours against a bare Socket.IO broadcast',
  target: 'p99 ours / bare <= 1.2, none lost',
  async run(context: SectionContext): Promise<SectionOutcome> {
    const settings = context.settings.live;
    context.progress('Starting an event server of its own for the chat ...');
    const server = await startOwnEventServer(context, 'bench-live-chat-');
    try {
      const seed = await seedAccounts();
      const accounts = await signInAccounts(
        server.urls.api,
        seed.map((account) => account.username),
        server.demoPassword,
      );
      // findIndex gives -1 when the seed has no organiser, and accounts[-1] is then undefined,
      // which switchChatOn accepts. Matching by position relies on the accounts coming back in
      // seed order.
      const admin = accounts[seed.findIndex((account) => account.isAdmin)];
      await switchChatOn(server.urls.api, accounts[0]!, admin);
      const figures = await measureFanout({
        plan: {
          namespace: '/chat',
          channel: { event: 'newChat', errorEvent: 'chatError', shape: 'chat' },
          sockets: chatSockets,
          ratePerSecond: messagesPerSecond,
          durationMs: roundMs,
          warmUpMs,
          drainMs,
          maxHttpBufferSize,
        },
        settings,
        ours: { url: `${server.urls.api}/chat`, busyShareBetween: server.busyShareBetween },
        accounts,
        progress: context.progress,
        onClose: context.onClose,
      });
      return fanoutOutcome(figures, `chat delivery to ${chatSockets} sockets`);
    } finally {
      // Also runs when sign-in or the measurement throws, so the server does not outlive the
      // section.
      await server.close();
    }
  },
};

/** The seed leaves the chat on; should it not, the organisers' switch turns it on. */
export async function switchChatOn(
  apiUrl: string,
  user: LiveAccount,
  admin: LiveAccount | undefined,
): Promise<void> {
  const read = await fetch(new URL('/settings', apiUrl), {
    headers: { 'x-access-token': user.token },
  });
  const body = (await read.json()) as { settings?: { chat?: boolean } };
  // A missing settings object or chat field counts as off; an explicit true alone skips the write.
  if (body.settings?.chat === true) return;
  if (!admin)
    throw new Error('The chat is switched off and the seed has no organiser to switch it on');
  const write = await fetch(new URL('/admin/settings', apiUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-access-token': admin.token },
    body: JSON.stringify({ chat: true }),
  });
  if (!write.ok)
    throw new Error(`POST /admin/settings would not switch the chat on (HTTP ${write.status})`);
}
