import type { ServerContext } from '../features';
import { HttpError, messages } from '../http/errors';
import { bindSocketToken, requireSocketUser, type LiveNamespace } from '../live/liveServer';
import { blogQueries } from './posts';
import { readCommentEvent, readCommentLikeEvent, readPostLikeEvent } from './payloads';

export const blogNamespace = '/blogSocket';

/**
 * Largest accepted live message. Comments are small; a like event carries the whole list of
 * likers, which at its bound of 10,000 names of ordinary length needs about 200 KiB.
 */
export const blogMessageLimit = 256 * 1024;

/** How many phones hold the channel open (a user on two phones counts twice). */
const connected = (blog: LiveNamespace) => blog.sockets.size;

/**
 * The blog live channel: comments and likes are checked, stored and passed on to the other
 * phones; a refused event answers its sender alone with `blogError` and stores nothing.
 */
export function blogLive({ db, auth, live, log }: ServerContext): void {
  const posts = blogQueries(db);
  const blog: LiveNamespace = live.blog.of(blogNamespace);
  blog.use(requireSocketUser(auth, 'blogError'));

  blog.on('connection', (socket) => {
    // Read at each event: addUser binds the socket to the phone's current sign-in.
    const user = () => socket.data.user;

    /** Runs one incoming event; whatever fails is told to the sender only. */
    const handle = (event: string, run: (payload: unknown) => void) =>
      socket.on(event, (payload: unknown) => {
        try {
          run(payload);
        } catch (error) {
          let message: string = messages.serverError;
          if (error instanceof HttpError) message = error.message;
          else log.error({ err: error, event }, 'blog event failed');
          socket.emit('blogError', { event, message });
        }
      });

    // The channel stays open across logout: the token of the latest addUser is the one that
    // speaks, so a second user signing in on the same phone does not speak as the first.
    handle('addUser', (payload) => {
      const token = (payload as { token?: unknown } | null)?.token;
      if (!bindSocketToken(socket, token)) throw new HttpError(401, messages.unauthorized);
      blog.emit('addUser', { userCount: connected(blog) });
    });

    handle('newBlogComment', (payload) => {
      const { blogId, blogNum, comment } = readCommentEvent(payload);
      const stored = posts.addComment(blogId, user(), comment);
      socket.broadcast.emit('newBlogComment', {
        blogId,
        comment: stored,
        blogNum,
        username: user().name,
      });
    });

    handle('newBlogLike', (payload) => {
      const { blogId, blogNum, likedBy } = readPostLikeEvent(payload);
      const stored = posts.likePost(blogId, user(), likedBy);
      socket.broadcast.emit('newBlogLike', {
        blogId,
        blogNum,
        likeNum: stored.length,
        likedBy: stored,
      });
    });

    handle('newBlogCommentLike', (payload) => {
      const { blogId, blogNum, commentNum, commentlikedBy } = readCommentLikeEvent(payload);
      const stored = posts.likeComment(blogId, commentNum, user(), commentlikedBy);
      socket.broadcast.emit('newBlogCommentLike', {
        blogId,
        blogNum,
        commentNum,
        likeNum: stored.length,
        commentlikedBy: stored,
      });
    });

    socket.on('disconnect', () => {
      // The socket has already left the namespace here.
      blog.emit('userLeft', { userCount: connected(blog) });
    });
  });
}
