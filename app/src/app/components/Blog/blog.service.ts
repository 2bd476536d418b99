import { HttpClient } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { appConstantsService } from '../../shared/app-constants.service';
import { LiveChannels, type LiveChannel } from '../../shared/live-channels';
import { LocalStore } from '../../shared/local-store';
import { popupService } from '../../shared/popup.service';
import { storedUser } from '../../shared/stored-user';
import { commentStamp } from './blog-dates';
import type {
  BlogComment,
  BlogErrorEvent,
  BlogPost,
  CommentEvent,
  CommentLikeEvent,
  PostLikeEvent,
  UserCountEvent,
} from './blog-records';
import { applyIncomingComment, applyIncomingCommentLike, applyIncomingLike } from './live-events';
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
import { WORD_LIMITS, limitWords } from './word-limit';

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

const CONTENT_EVENTS = ['newBlogComment', 'newBlogLike', 'newBlogCommentLike'] as const;
const INCOMING_EVENTS = ['addUser', 'userLeft', ...CONTENT_EVENTS] as const;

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

  private readonly postList = signal<readonly BlogPost[]>([]);
  private readonly currentView = signal<BlogView>('list');
  private readonly selectedAt = signal(0);
  private readonly titleText = signal('');
  private readonly bodyText = signal('');
  private readonly commentText = signal('');
  private readonly titleWords = signal<number>(WORD_LIMITS.title);
  private readonly bodyWords = signal<number>(WORD_LIMITS.body);
  private readonly commentWords = signal<number>(WORD_LIMITS.comment);
  private readonly replyTarget = signal(-1);
  private readonly editing = signal(false);
  private readonly editBox = signal('');
  private readonly name = signal('');
  private readonly online = signal(0);

  readonly posts = this.postList.asReadonly();
  readonly view = this.currentView.asReadonly();
  readonly selected = this.selectedAt.asReadonly();
  readonly selectedPost = computed<BlogPost | null>(
    () => this.postList()[this.selectedAt()] ?? null,
  );
  readonly title = this.titleText.asReadonly();
  readonly body = this.bodyText.asReadonly();
  readonly comment = this.commentText.asReadonly();
  readonly titleLeft = this.titleWords.asReadonly();
  readonly bodyLeft = this.bodyWords.asReadonly();
  readonly commentLeft = this.commentWords.asReadonly();
  readonly replyTo = this.replyTarget.asReadonly();
  /** the comment that the comment form answers, while a reply target is set */
  readonly replyComment = computed<BlogComment | null>(() => {
    const at = this.replyTarget();
    return at < 0 ? null : (this.selectedPost()?.comments[at] ?? null);
  });
  readonly editOpen = this.editing.asReadonly();
  readonly editText = this.editBox.asReadonly();
  /** the signed-in user's display name: author of new posts and comments, name in like lists */
  readonly userName = this.name.asReadonly();
  /** the screen's copy of the online count; no view shows it */
  readonly onlineCount = this.online.asReadonly();

  // Replies that arrive after the screen was built anew belong to an earlier visit.
  private visit = 0;
  private posting = false;

  /** The screen becomes active: fresh state, the feed, and the live channel joined. */
  enter(): void {
    this.visit++;
    this.postList.set([]);
    this.currentView.set('list');
    this.selectedAt.set(0);
    this.clearDraft();
    this.clearComment();
    this.closeEdit();
    const name = storedUser(this.store.get('auth_data'))?.['name'];
    this.name.set(typeof name === 'string' ? name : '');
    void this.loadFeed(this.visit);
    void this.joinChannel();
  }

  /** While no blog screen shows, content events change nothing; the online count still follows. */
  leave(): void {
    const channel = this.live.blogSocket;
    for (const event of CONTENT_EVENTS) channel?.off(event);
  }

  /** Switches views; true when the view changed (the screen then scrolls to its top). */
  selectTab(target: BlogTab): boolean {
    if (typeof target === 'number') this.selectedAt.set(target);
    const view: BlogView = typeof target === 'number' ? 'detail' : target;
    if (view === this.currentView()) return false;
    this.clearComment();
    this.closeEdit();
    this.currentView.set(view);
    return true;
  }

  typeTitle(text: string): void {
    this.titleText.set(text);
  }

  typeBody(text: string): void {
    this.bodyText.set(text);
  }

  typeComment(text: string): void {
    this.commentText.set(text);
  }

  typeEdit(text: string): void {
    this.editBox.set(text);
  }

  titleChanged(): void {
    const { text, left } = limitWords(this.titleText(), WORD_LIMITS.title);
    this.titleText.set(text);
    this.titleWords.set(left);
  }

  bodyChanged(): void {
    const { text, left } = limitWords(this.bodyText(), WORD_LIMITS.body);
    this.bodyText.set(text);
    this.bodyWords.set(left);
  }

  commentChanged(): void {
    const { text, left } = limitWords(this.commentText(), WORD_LIMITS.comment);
    this.commentText.set(text);
    this.commentWords.set(left);
  }

  /** Sends the unsent post; true when it was accepted and the view changed to the list. */
  async addPost(): Promise<boolean> {
    const title = this.titleText();
    const body = this.bodyText();
    if (title === '' || body === '' || this.posting) return false;
    const visit = this.visit;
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
      console.debug('Blog post not sent', error);
      return false;
    } finally {
      this.posting = false;
    }
    if (visit !== this.visit) return false;
    if (reply?.success === false) {
      void this.popup.showPopup('alert', 'Similar title exists!', 'Kindly use a different title.');
      return false;
    }
    const post = asPost(reply?.post);
    if (!post) return false;
    this.postList.update((posts) => [post, ...posts]);
    this.clearDraft();
    return this.selectTab('list');
  }

  openEdit(post: BlogPost): void {
    this.editBox.set(post.body.join('\n'));
    this.editing.set(true);
  }

  /** Saves an edit at once on screen; the server's answer is not read. */
  updatePost(text: string, post: BlogPost): void {
    const at = this.positionOf(post);
    this.closeEdit();
    this.clearDraft();
    if (at === -1) return;
    const edited: BlogPost = { ...this.postList()[at], body: splitLines(text) };
    this.postList.update((posts) => replaceAt(posts, at, edited));
    this.http.post(this.constants.blogsPostEdit, edited).subscribe({
      error: (error: unknown) => console.debug('Blog edit not saved', error),
    });
  }

  /** The reply target of the comment form: the position of the answered comment. */
  reply(position: number): void {
    this.replyTarget.set(position);
  }

  addComment(post: BlogPost): void {
    const text = this.commentText();
    if (text === '') return;
    const at = this.positionOf(post);
    if (at === -1) return;
    const current = this.postList()[at];
    const comment = newComment(text, this.name(), this.replyTarget(), commentStamp(new Date()));
    this.postList.update((posts) => replaceAt(posts, at, withComment(current, comment)));
    this.send('newBlogComment', { blogId: current._id ?? '', comment, blogNum: at });
    this.clearComment();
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
      console.debug('Blog feed not fetched', error);
      return;
    }
    if (visit === this.visit) this.postList.set(feedOrder(reply?.blogs));
  }

  /** Opens the channel at the first visit, swaps in this visit's handlers and says hello. */
  private async joinChannel(): Promise<void> {
    this.online.set(this.live.blogUserCount());
    let channel: LiveChannel;
    try {
      channel = await this.live.blogChannel((opened) =>
        opened.on('blogError', (event: BlogErrorEvent | null) =>
          console.warn('The blog refused an event:', event?.message ?? ''),
        ),
      );
    } catch (error) {
      console.warn('The blog channel could not be opened', error);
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
    this.live.carrySession();
    channel.emit('addUser', { token: this.constants.token });
  }

  private send(event: string, payload: CommentEvent | PostLikeEvent | CommentLikeEvent): void {
    // The client keeps what is sent before the connection is up and sends it once it is.
    const open = this.live.blogSocket;
    if (open) open.emit(event, payload);
    else {
      this.live.blogChannel().then(
        (channel) => channel.emit(event, payload),
        (error: unknown) => console.warn('The blog channel could not be opened', error),
      );
    }
  }

  private positionOf(post: BlogPost): number {
    const posts = this.postList();
    const at = posts.indexOf(post);
    if (at !== -1 || post._id === undefined) return at;
    return posts.findIndex((candidate) => candidate._id === post._id);
  }

  private clearDraft(): void {
    this.titleText.set('');
    this.bodyText.set('');
    this.titleWords.set(WORD_LIMITS.title);
    this.bodyWords.set(WORD_LIMITS.body);
  }

  private clearComment(): void {
    this.commentText.set('');
    this.commentWords.set(WORD_LIMITS.comment);
    this.replyTarget.set(-1);
  }

  private closeEdit(): void {
    this.editing.set(false);
    this.editBox.set('');
  }
}
