import {
  fanoutOutcome,
  measureFanout,
  seedAccounts,
  signInAccounts,
  startOwnEventServer,
  type CommentTarget,
} from './fanout.ts';
import type { Section, SectionContext, SectionOutcome } from './section.ts';

const blogSockets = 500;
/** Ten comments a second for ten seconds: a busy session's blog, and bounded. */
const commentsPerSecond = 10;
const roundMs = 10_000;
const warmUpMs = 2_000;
const drainMs = 5_000;
/** As our blog server's (blogMessageLimit); comments stay far below it. */
const maxHttpBufferSize = 256 * 1024;

/**
 * Comment delivery on the blog channel: phones signed in on /blogSocket of BLOG_PORT, senders
 * among them sending `newBlogComment` as the app does, against a bare Socket.IO 4 broadcast.
 */
export const blogLiveSection: Section = {
  name: 'blog-live',
  what: 'blog comment delivery to 500 sockets on /blogSocket, ours against a bare Socket.IO broadcast',
  target: 'p99 ours / bare <= 1.2, none lost',
  async run(context: SectionContext): Promise<SectionOutcome> {
    const settings = context.settings.live;
    context.progress('Starting an event server of its own for the blog channel ...');
    const server = await startOwnEventServer(context, 'bench-live-blog-');
    try {
      const accounts = await signInAccounts(
        server.urls.api,
        (await seedAccounts()).map((account) => account.username),
        server.demoPassword,
      );
      const posts = await commentTargets(server.urls.api, accounts[0]!.token);
      const figures = await measureFanout({
        plan: {
          namespace: '/blogSocket',
          channel: { event: 'newBlogComment', errorEvent: 'blogError', shape: 'blog', posts },
          sockets: blogSockets,
          ratePerSecond: commentsPerSecond,
          durationMs: roundMs,
          warmUpMs,
          drainMs,
          maxHttpBufferSize,
        },
        settings,
        ours: { url: `${server.urls.blog}/blogSocket`, busyShareBetween: server.busyShareBetween },
        accounts,
        progress: context.progress,
        onClose: context.onClose,
      });
      return fanoutOutcome(figures, `blog comment delivery to ${blogSockets} sockets`);
    } finally {
      await server.close();
    }
  },
};

/** Every post of the feed, with its place in the phone's list (newest first). */
async function commentTargets(apiUrl: string, token: string): Promise<CommentTarget[]> {
  const reply = await fetch(new URL('/blog/get', apiUrl), { headers: { 'x-access-token': token } });
  const body = (await reply.json()) as { success?: boolean; blogs?: { _id: string }[] };
  if (!body.success || !Array.isArray(body.blogs) || body.blogs.length === 0) {
    throw new Error(`GET /blog/get gave no posts to comment on (HTTP ${reply.status})`);
  }
  return [...body.blogs].reverse().map((post, blogNum) => ({ blogId: post._id, blogNum }));
}
