import type {
  BlogHiddenEvent,
  CommentHiddenEvent,
  MessageHiddenEvent,
  OverviewFigures,
} from '@orlumen/wire';
import { organisersOnly } from '../admin/routes';
import { topKarma, type ActivitySource } from '../analytics/karma';
import { blogNamespace } from '../blog/live';
import { chatNamespace } from '../chat/live';
import type { ServerContext } from '../features';
import { messages } from '../http/errors';
import { hearCommits } from '../live/committed';
import { requireSocketUser, whenClosing } from '../live/liveServer';
import { onlineNow } from '../live/onlineCount';
import { consoleNamespace } from './console';
import { moderationQueries, type HiddenNotice } from './items';

/** The overview is told at most this often, and only when a figure changed. */
export const overviewIntervalMs = 1000;

const lastHourMs = 60 * 60 * 1000;
const rankedUsers = 10;

/** Tells every phone on the blog or the chat channel that an item left it. */
export function tellHidden({ live }: Pick<ServerContext, 'live'>, notice: HiddenNotice): void {
  if (notice.kind === 'post') {
    live.blog
      .of(blogNamespace)
      .emit('blogHidden', { blogId: notice.blogId } satisfies BlogHiddenEvent);
  } else if (notice.kind === 'comment') {
    live.blog.of(blogNamespace).emit('commentHidden', {
      blogId: notice.blogId,
      commentNum: notice.commentNum,
    } satisfies CommentHiddenEvent);
  } else {
    live.api
      .of(chatNamespace)
      .emit('messageHidden', { _id: notice._id } satisfies MessageHiddenEvent);
  }
}

/** The figures of the organisers' overview, as they are now. */
export function overviewOf(ctx: ServerContext, sources: readonly ActivitySource[]) {
  const items = moderationQueries(ctx.store);
  return async (now = new Date()): Promise<OverviewFigures> => ({
    online: {
      chat: onlineNow(ctx.live.api.of(chatNamespace)),
      blog: onlineNow(ctx.live.blog.of(blogNamespace)),
    },
    lastHour: await items.storedSince(new Date(now.getTime() - lastHourMs)),
    topKarma: await topKarma(ctx.store, sources, rankedUsers),
  });
}

/**
 * The console channel: organisers only (anyone else is refused at connect with "Only organisers
 * may do this."). Each socket gets the overview when it connects, and then again whenever a
 * figure changed, looked at once a second while a console is connected to this process; poll
 * counts are sent by the poll routes (tellPollVotes).
 */
export function moderationLive(sources: readonly ActivitySource[]) {
  return (ctx: ServerContext): void => {
    const namespace = ctx.live.api.of(consoleNamespace);
    const overview = overviewOf(ctx, sources);
    // A hide waits until every process has dropped the item from its caches.
    hearCommits(ctx.live.api, ctx.store);

    namespace.use((socket, next) => {
      const token = socket.handshake.auth.token ?? socket.handshake.query.token;
      ctx.auth.sessionFromToken(token).then(
        (session) => next(session?.user.isAdmin ? undefined : new Error(organisersOnly)),
        () => next(new Error(messages.serverError)),
      );
    });
    // Binds the socket to its sign-in: it ends with the session.
    namespace.use(requireSocketUser(ctx.auth, 'consoleError'));

    let told: string | undefined;
    namespace.on('connection', (socket) => {
      overview().then(
        (figures) => {
          socket.emit('overview', figures);
          told ??= JSON.stringify(figures);
        },
        (error: unknown) => ctx.log.error({ err: error }, 'the overview failed'),
      );
    });

    let looking = false;
    const timer = setInterval(() => {
      // Each process tells its own consoles; no console here, nothing to look at.
      if (namespace.sockets.size === 0) {
        told = undefined;
        return;
      }
      if (looking) return;
      looking = true;
      overview()
        .then((figures) => {
          const text = JSON.stringify(figures);
          if (text !== told) namespace.local.emit('overview', figures);
          told = text;
        })
        .catch((error: unknown) => ctx.log.error({ err: error }, 'the overview failed'))
        .finally(() => (looking = false));
    }, overviewIntervalMs);
    timer.unref();
    whenClosing(namespace.server, () => clearInterval(timer));
  };
}
