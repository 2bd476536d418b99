import { HttpClient } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ToastAdapter } from '../../platform/toast';
import { appConstantsService } from '../../shared/app-constants.service';
import { LiveChannels, type LiveChannel } from '../../shared/live-channels';
import { LocalStore } from '../../shared/local-store';
import { LogService } from '../../shared/log.service';
import { popupService } from '../../shared/popup.service';
import { storedUser } from '../../shared/stored-user';
import { commentStamp } from './blog-dates';
import type {
  BlogComment,
  BlogErrorEvent,
  BlogHiddenEvent,
  BlogPost,
  CommentEvent,
  CommentHiddenEvent,
  CommentLikeEvent,
  PostLikeEvent,
  UserCountEvent,
} from './blog-records';
import {
  applyCommentHidden,
  applyIncomingComment,
  applyIncomingCommentLike,
  applyIncomingLike,
  hiddenPostAt,
} from './live-events';
import {
  asPost,
  feedOrder,
  newComment,
  newPost,
  replaceAt,
  splitLines,
  toggleCommentLike,
  togglePostLike,
  withComment,
} from './post-rules';

export type BlogView = 'list' | 'add' | 'detail';
/** A view, or the position of a post whose detail view opens. */
export type BlogTab = 'list' | 'add' | number;

interface FeedReply {
  blogs?: unknown;
}

interface AddReply {
  success?: boolean;
  post?: unknown;
}

const CONTENT_EVENTS = [
  'newBlogComment',
  'newBlogLike',
  'newBlogCommentLike',
  'blogHidden',
  'commentHidden',
] as const;
const INCOMING_EVENTS = ['addUser', 'userLeft', ...CONTENT_EVENTS] as const;

/** Told when the organisers hide the post that the detail view shows. */
export const POST_REMOVED_MESSAGE = 'This post was removed by the organisers.';

/**
 * The blog screen's state, its server calls and its live channel. The screen is built anew
 * at every entry, so `enter` starts everything afresh; only the channel and its online count
 * (in the app-wide holder) outlive a visit.
 */
@Injectable({ providedIn: 'root' })
export class blogService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);
  private readonly store = inject(LocalStore);
  private readonly popup = inject(popupService);
  private readonly live = inject(LiveChannels);
  private readonly log = inject(LogService);
  private readonly toast = inject(ToastAdapter);

  private readonly postList = signal<readonly BlogPost[]>([]);
  private readonly currentView = signal<BlogView>('list');
  private readonly selectedAt = signal(0);
  // Set again to the same comment, it still counts as a new choice: the screen scrolls to the form.
  private readonly replyTarget = signal(-1, { equal: () => false });
  private readonly editing = signal(false);
  private readonly visits = signal(0);
  private readonly name = signal('');
  private readonly online = signal(0);

  readonly posts = this.postList.asReadonly();
  readonly view = this.currentView.asReadonly();
  readonly selected = this.selectedAt.asReadonly();
  readonly selectedPost = computed<BlogPost | null>(
    () => this.postList()[this.selectedAt()] ?? null,
  );
  readonly replyTo = this.replyTarget.asReadonly();
  /** the comment that the comment form answers, while a reply target is set */
  readonly replyComment = computed<BlogComment | null>(() => {
    const at = this.replyTarget();
    const comment = at < 0 ? null : (this.selectedPost()?.comments[at] ?? null);
    return comment?.removed ? null : comment;
  });
  readonly editOpen = this.editing.asReadonly();
  /** counts the entries of the screen, which opens each one at its top */
  readonly visit = this.visits.asReadonly();
  /** the signed-in user's display name: author of new posts and comments, name in like lists */
  readonly userName = this.name.asReadonly();
  /** the screen's copy of the online count; no view shows it */
  readonly onlineCount = this.online.asReadonly();

  private posting = false;
  private viewLeft: () => void = () => undefined;

  /**
   * The screen becomes active: fresh state, the feed, and the live channel joined. `viewLeft`
   * runs when the service itself leaves the detail view (its post was removed), so the screen
   * empties that view's fields as it does when the user leaves it.
   */
  enter(viewLeft: () => void = () => undefined): void {
    this.viewLeft = viewLeft;
    this.visits.update((visit) => visit + 1);
    this.postList.set([]);
    this.currentView.set('list');
    this.selectedAt.set(0);
    this.replyTarget.set(-1);
    this.editing.set(false);
    const name = storedUser(this.store.get('auth_data'))?.['name'];
    this.name.set(typeof name === 'string' ? name : '');
    void this.loadFeed(this.visits());
    void this.joinChannel();
  }

  /** While no blog screen shows, content events change nothing; the online count still follows. */
  leave(): void {
    const channel = this.live.blogSocket;
    for (const event of CONTENT_EVENTS) channel?.off(event);
  }

  /**
   * Switches views; true when the view changed: the reply target is dropped and the edit box
   * closed (the screen then empties its comment and edit fields, and scrolls to its top).
   */
  selectTab(target: BlogTab): boolean {
    if (typeof target === 'number') this.selectedAt.set(target);
    const view: BlogView = typeof target === 'number' ? 'detail' : target;
    if (view === this.currentView()) return false;
    this.replyTarget.set(-1);
    this.editing.set(false);
    this.currentView.set(view);
    return true;
  }

  /** Sends the unsent post; true when it was accepted and the view changed to the list. */
  async addPost(title: string, body: string): Promise<boolean> {
    if (title === '' || body === '' || this.posting) return false;
    const visit = this.visits();
    let reply: AddReply | null;
    this.posting = true;
    try {
      reply = await firstValueFrom(
        this.http.post<AddReply | null>(
          this.constants.blogsPost,
          newPost(title, body, this.name(), Date.now()),
        ),
      );
    } catch (error) {
      // The form keeps its text, so the user can submit again.
      this.log.debug('Blog post not sent', error);
      return false;
    } finally {
      this.posting = false;
    }
    if (visit !== this.visits()) return false;
    if (reply?.success === false) {
      void this.popup.showPopup('alert', 'Similar title exists!', 'Kindly use a different title.');
      return false;
    }
    const post = asPost(reply?.post);
    if (!post) return false;
    this.postList.update((posts) => [post, ...posts]);
    return this.selectTab('list');
  }

  openEdit(): void {
    this.editing.set(true);
  }

  /** Saves an edit at once on screen; the server's answer is not read. */
  updatePost(text: string, post: BlogPost): void {
    const at = this.positionOf(post);
    this.editing.set(false);
    if (at === -1) return;
    const edited: BlogPost = { ...this.postList()[at], body: splitLines(text) };
    this.postList.update((posts) => replaceAt(posts, at, edited));
    this.http.post(this.constants.blogsPostEdit, edited).subscribe({
      error: (error: unknown) => this.log.debug('Blog edit not saved', error),
    });
  }

  /** The reply target of the comment form: the position of the answered comment. */
  reply(position: number): void {
    this.replyTarget.set(position);
  }

  /** Sends a comment (a reply while a reply target is set); true when it went out. */
  addComment(post: BlogPost, text: string): boolean {
    if (text === '') return false;
    const at = this.positionOf(post);
    if (at === -1) return false;
    const current = this.postList()[at];
    const comment = newComment(text, this.name(), this.replyTarget(), commentStamp(new Date()));
    this.postList.update((posts) => replaceAt(posts, at, withComment(current, comment)));
    this.send('newBlogComment', { blogId: current._id ?? '', comment, blogNum: at });
    this.replyTarget.set(-1);
    return true;
  }

  updatePostLikes(post: BlogPost): void {
    const at = this.positionOf(post);
    if (at === -1) return;
    const liked = togglePostLike(this.postList()[at], this.name());
    this.postList.update((posts) => replaceAt(posts, at, liked));
    this.send('newBlogLike', {
      blogId: liked._id ?? '',
      blogNum: at,
      likeNum: liked.likes,
      likedBy: liked.likedBy,
    });
  }

  updateCommentLikes(post: BlogPost, position: number): void {
    const at = this.positionOf(post);
    if (at === -1) return;
    const liked = toggleCommentLike(this.postList()[at], position, this.name());
    const comment = liked.comments[position];
    if (liked === this.postList()[at] || !comment) return;
    this.postList.update((posts) => replaceAt(posts, at, liked));
    this.send('newBlogCommentLike', {
      blogId: liked._id ?? '',
      blogNum: at,
      commentNum: position,
      likeNum: comment.likes,
      commentlikedBy: comment.commentlikedBy,
    });
  }

  private async loadFeed(visit: number): Promise<void> {
    let reply: FeedReply | null;
    try {
      reply = await firstValueFrom(this.http.get<FeedReply | null>(this.constants.blogsGet));
    } catch (error) {
      // The request layer has told the user; the list stays empty.
      this.log.debug('Blog feed not fetched', error);
      return;
    }
    if (visit === this.visits()) this.postList.set(feedOrder(reply?.blogs));
  }

  /** Opens the channel at the first visit, swaps in this visit's handlers and says hello. */
  private async joinChannel(): Promise<void> {
    this.online.set(this.live.blogUserCount());
    let channel: LiveChannel;
    try {
      channel = await this.live.blogChannel((opened) =>
        opened.on('blogError', (event: BlogErrorEvent | null) =>
          this.log.warn('The blog refused an event:', event?.message ?? ''),
        ),
      );
    } catch (error) {
      this.log.warn('The blog channel could not be opened', error);
      return;
    }
    for (const event of INCOMING_EVENTS) channel.off(event);
    const count = (event: Partial<UserCountEvent> | null) => {
      if (typeof event?.userCount !== 'number') return;
      this.live.blogUserCount.set(event.userCount);
      this.online.set(event.userCount);
    };
    channel.on('addUser', count);
    channel.on('userLeft', count);
    channel.on('newBlogComment', (event: Partial<CommentEvent> | null) =>
      this.postList.update((posts) => applyIncomingComment(posts, event, this.name())),
    );
    channel.on('newBlogLike', (event: Partial<PostLikeEvent> | null) =>
      this.postList.update((posts) => applyIncomingLike(posts, event)),
    );
    channel.on('newBlogCommentLike', (event: Partial<CommentLikeEvent> | null) =>
      this.postList.update((posts) => applyIncomingCommentLike(posts, event)),
    );
    channel.on('blogHidden', (event: Partial<BlogHiddenEvent> | null) => this.removePost(event));
    channel.on('commentHidden', (event: Partial<CommentHiddenEvent> | null) => {
      this.postList.update((posts) => applyCommentHidden(posts, event));
      // A reply cannot answer a comment that is gone.
      if (this.replyTarget() >= 0 && this.selectedPost()?.comments[this.replyTarget()]?.removed) {
        this.replyTarget.set(-1);
      }
    });
    this.live.carrySession();
    channel.emit('addUser', { token: this.constants.token });
  }

  /**
   * A post the organisers hid leaves the list. The detail view is addressed by position, so the
   * open post stays open when one above it goes; when the open post itself goes, the screen
   * returns to the list and says why.
   */
  private removePost(event: Partial<BlogHiddenEvent> | null): void {
    const at = hiddenPostAt(this.postList(), event);
    if (at === -1) return;
    const selected = this.selectedAt();
    this.postList.update((posts) => [...posts.slice(0, at), ...posts.slice(at + 1)]);
    if (at < selected) this.selectedAt.set(selected - 1);
    else if (at === selected && this.currentView() === 'detail') {
      this.selectTab('list');
      this.viewLeft();
      void this.toast.show({ text: POST_REMOVED_MESSAGE, duration: 'long', position: 'bottom' });
    }
  }

  private send(event: string, payload: CommentEvent | PostLikeEvent | CommentLikeEvent): void {
    // The client keeps what is sent before the connection is up and sends it once it is.
    const open = this.live.blogSocket;
    if (open) open.emit(event, payload);
    else {
      this.live.blogChannel().then(
        (channel) => channel.emit(event, payload),
        (error: unknown) => this.log.warn('The blog channel could not be opened', error),
      );
    }
  }

  private positionOf(post: BlogPost): number {
    const posts = this.postList();
    const at = posts.indexOf(post);
    if (at !== -1 || post._id === undefined) return at;
    return posts.findIndex((candidate) => candidate._id === post._id);
  }
}
