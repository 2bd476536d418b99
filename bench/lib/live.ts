import type { EventServerProcess } from './event-server.ts';
import { fanoutOutcome, measureFanout, signInSeed, startOwnEventServer } from './fanout.ts';
import type { ChannelUnderLoad, CommentTarget, LiveAccount } from './fleet.ts';
import type { Section } from './section.ts';

const warmUpMs = 2_000;
const drainMs = 5_000;

/**
 * Delivery on one live channel: phones signed in on a server of the section's own, senders
 * among them sending as the app does, against a bare Socket.IO 4 broadcast.
 */
function liveSection(channel: {
  name: string;
  what: string;
  label: string;
  /** Where the namespace is on our server. */
  urlOf(server: EventServerProcess): string;
  namespace: string;
  sockets: number;
  ratePerSecond: number;
  durationMs: number;
  /** As our server's own limit for the channel; the messages stay far below it. */
  maxHttpBufferSize: number;
  /** Readies the server for the senders and names what they send. */
  prepare(
    server: EventServerProcess,
    accounts: LiveAccount[],
    admin?: LiveAccount,
  ): Promise<ChannelUnderLoad>;
}): Section {
  return {
    name: channel.name,
    what: channel.what,
    target: 'p99 ours / bare <= 1.2, none lost',
    async run(context) {
      context.progress(`Starting an event server of its own for ${channel.name} ...`);
      const server = await startOwnEventServer(context, `bench-${channel.name}-`);
      try {
        const { accounts, admin } = await signInSeed(server);
        const figures = await measureFanout({
          plan: {
            namespace: channel.namespace,
            channel: await channel.prepare(server, accounts, admin),
            sockets: channel.sockets,
            ratePerSecond: channel.ratePerSecond,
            durationMs: channel.durationMs,
            warmUpMs,
            drainMs,
            maxHttpBufferSize: channel.maxHttpBufferSize,
          },
          settings: context.settings.live,
          ours: { url: channel.urlOf(server), busyShareBetween: server.busyShareBetween },
          accounts,
          progress: context.progress,
          onClose: context.onClose,
        });
        return fanoutOutcome(figures, `${channel.label} to ${channel.sockets} sockets`);
      } finally {
        await server.close();
      }
    },
  };
}

/** Ten comments a second for ten seconds to 500 phones: a busy session's blog, and bounded. */
export const blogLiveSection = liveSection({
  name: 'blog-live',
  what: 'blog comment delivery to 500 sockets on /blogSocket, ours against a bare Socket.IO broadcast',
  label: 'blog comment delivery',
  urlOf: (server) => `${server.urls.blog}/blogSocket`,
  namespace: '/blogSocket',
  sockets: 500,
  ratePerSecond: 10,
  durationMs: 10_000,
  maxHttpBufferSize: 256 * 1024,
  prepare: async (server, accounts) => ({
    event: 'newBlogComment',
    errorEvent: 'blogError',
    shape: 'blog',
    posts: await commentTargets(server.urls.api, accounts[0]!.token),
  }),
});

/** Fifty texts a second for twenty seconds to a hall of 1,000 phones. */
export const chatLiveSection = liveSection({
  name: 'chat-live',
  what: 'chat delivery to 1,000 sockets on /chat, ours against a bare Socket.IO broadcast',
  label: 'chat delivery',
  urlOf: (server) => `${server.urls.api}/chat`,
  namespace: '/chat',
  sockets: 1_000,
  ratePerSecond: 50,
  durationMs: 20_000,
  maxHttpBufferSize: 8 * 1024 * 1024,
  prepare: async (server, accounts, admin) => {
    await switchChatOn(server.urls.api, accounts[0]!, admin);
    return { event: 'newChat', errorEvent: 'chatError', shape: 'chat' };
  },
});

/** Every post of the feed, with its place in the phone's list (newest first). */
async function commentTargets(apiUrl: string, token: string): Promise<CommentTarget[]> {
  const reply = await fetch(new URL('/blog/get', apiUrl), { headers: { 'x-access-token': token } });
  const body = (await reply.json()) as { success?: boolean; blogs?: { _id: string }[] };
  if (!body.success || !Array.isArray(body.blogs) || body.blogs.length === 0) {
    throw new Error(`GET /blog/get gave no posts to comment on (HTTP ${reply.status})`);
  }
  return [...body.blogs].reverse().map((post, blogNum) => ({ blogId: post._id, blogNum }));
}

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
