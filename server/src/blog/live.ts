import type { CommentEvent, CommentLikeEvent, PostLikeEvent } from '@orlumen/wire';
import type { Socket } from 'socket.io';
import type { ServerContext } from '../features';
import { HttpError, messages } from '../http/errors';
import { openChannel } from '../live/channel';
import { bindSocketToken } from '../live/liveServer';
import { blogQueries } from './posts';
import { readCommentEvent, readCommentLikeEvent, readPostLikeEvent } from './payloads';

export const blogNamespace = '/blogSocket';

/**
 * Largest accepted live message. Comments are small; a like event carries the whole list of
 * likers, which at its bound of 10,000 names of ordinary length needs about 200 KiB.
 */
export const blogMessageLimit = 256 * 1024;

/**
 * The blog live channel: comments and likes are checked, stored and passed on to the other
 * phones; a refused event answers its sender alone with `blogError` and stores nothing.
 * Comments draw on one bucket per user, likes of posts and of comments on another.
 */
export function blogLive({ store, auth, live, log, config }: ServerContext): void {
  const posts = blogQueries(store);
  const inTurn = perPost();
  openChannel({
    namespace: live.blog.of(blogNamespace),
    auth,
    errorEvent: 'blogError',
    limits: {
      eventsPerSecond: config.blogEventsPerSecond,
      eventBurst: config.blogEventBurst,
      floodRefusals: config.liveFloodRefusals,
    },
    log,
    // The channel stays open across logout: the token of the latest addUser is the one that
    // speaks, so a second user signing in on the same phone does not speak as the first.
    join: async (socket, payload) => {
      const token = (payload as { token?: unknown } | null)?.token;
      if (!(await bindSocketToken(socket, token))) throw new HttpError(401, messages.unauthorized);
    },
    events: {
      newBlogComment: {
        kind: 'comment',
        run: ([payload], { socket, user }) => {
          const { blogId, blogNum, comment } = readCommentEvent(payload);
          return inTurn(blogId, async () => {
            const stored = await posts.addComment(blogId, user, comment);
            socket.broadcast.emit('newBlogComment', {
              blogId,
              comment: stored,
              blogNum,
              username: user.name,
            } satisfies CommentEvent);
          });
        },
      },
      newBlogLike: {
        kind: 'like',
        run: ([payload], { socket, user }) => {
          const { blogId, blogNum, likedBy } = readPostLikeEvent(payload);
          return inTurn(blogId, async () => {
            const stored = await posts.likePost(blogId, user, likedBy);
            const event: PostLikeEvent = {
              blogId,
              blogNum,
              likeNum: stored.likedBy.length,
              likedBy: stored.likedBy,
            };
            passOn(
              socket,
              'newBlogLike',
              event,
              stored.changed,
              !sameList(likedBy, stored.likedBy),
            );
          });
        },
      },
      newBlogCommentLike: {
        kind: 'like',
        run: ([payload], { socket, user }) => {
          const { blogId, blogNum, commentNum, commentlikedBy } = readCommentLikeEvent(payload);
          return inTurn(blogId, async () => {
            const stored = await posts.likeComment(blogId, commentNum, user, commentlikedBy);
            const event: CommentLikeEvent = {
              blogId,
              blogNum,
              commentNum,
              likeNum: stored.likedBy.length,
              commentlikedBy: stored.likedBy,
            };
            passOn(
              socket,
              'newBlogCommentLike',
              event,
              stored.changed,
              !sameList(commentlikedBy, stored.likedBy),
            );
          });
        },
      },
    },
  });
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((name, index) => b[index] === name);

/**
 * A merged like goes to the other phones when it changed the likers, and back to its sender
 * when the sender's list was stale, so every phone ends with the stored list.
 */
function passOn(
  socket: Socket,
  name: string,
  event: PostLikeEvent | CommentLikeEvent,
  changed: boolean,
  senderIsBehind: boolean,
): void {
  if (changed) socket.broadcast.emit(name, event);
  if (senderIsBehind) socket.emit(name, event);
}

/**
 * Runs the writes of one post one after another in this process, each with its broadcast, so
 * the phones hear a post's comments and likes in the order they were stored: a comment's
 * position and a like's list are read from what came before.
 */
function perPost() {
  const last = new Map<string, Promise<unknown>>();
  return <T>(blogId: string, task: () => Promise<T>): Promise<T> => {
    const result = (last.get(blogId) ?? Promise.resolve()).then(task);
    const settled = result.catch(() => {});
    last.set(blogId, settled);
    void settled.then(() => {
      if (last.get(blogId) === settled) last.delete(blogId);
    });
    return result;
  };
}
