import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  effect,
  inject,
  untracked,
  viewChild,
} from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  add,
  arrowBack,
  arrowUndoOutline,
  chatbubble,
  chatbubbleOutline,
  createOutline,
  heart,
  heartOutline,
  newspaperOutline,
} from 'ionicons/icons';
import { FooterPicture } from '../../shell/banners';
import { postDate } from './blog-dates';
import type { BlogComment, BlogPost } from './blog-records';
import { afterRenderOf } from '../../shared/view-work';
import { incrementalRender, type RenderPlan } from '../../shared/incremental-render';
import { BlogForms } from './blog-forms';
import { likeButtonName, plural } from './blog-labels';
import { blogService, type BlogTab } from './blog.service';
import { cardExcerpt, commentCount } from './post-rules';

addIcons({
  add,
  arrowBack,
  arrowUndoOutline,
  chatbubble,
  chatbubbleOutline,
  createOutline,
  heart,
  heartOutline,
  newspaperOutline,
});

/** Cards drawn at each entry, and added each time the user scrolls near the end of the list. */
export const CARDS_PER_PAGE = 20;

/**
 * A big conference's feed of thousands of posts would take seconds to draw at once on a phone:
 * a feed of one page is drawn whole, a longer one a screenful first and the rest of the page
 * when idle, then a page more as the user scrolls near the end. `npm run bench`, 2,012 posts,
 * CPU slowed 4x, median of 9: the first screen of cards 578 ms after the reply.
 */
export const FEED_PLAN: RenderPlan = {
  first: 6,
  whole: CARDS_PER_PAGE,
  step: CARDS_PER_PAGE - 6,
  until: CARDS_PER_PAGE,
  page: CARDS_PER_PAGE,
  pace: 'idle',
};

/**
 * The blog: the list of posts, the add-post form and one post with its comments. It holds the
 * forms, binds the template to the blog service and scrolls; the service holds the state and
 * the rules.
 */
@Component({
  selector: 'app-blog',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonInfiniteScroll,
    FooterPicture,
  ],
  templateUrl: './blog.html',
  styleUrl: './blog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class blogController {
  protected readonly blog = inject(blogService);
  protected readonly forms = new BlogForms(this.blog);
  private readonly content = viewChild.required(IonContent, {
    read: ElementRef<HTMLIonContentElement>,
  });

  private readonly drawn = incrementalRender(FEED_PLAN, () => this.blog.posts().length);
  private readonly longFeed = computed(() => this.blog.posts().length > CARDS_PER_PAGE);
  protected readonly cards = computed(() =>
    this.blog
      .posts()
      .slice(0, this.drawn.shown())
      .map((post) => ({
        post,
        date: postDate(post.createdOn),
        excerpt: cardExcerpt(post.body),
        comments: commentCount(post),
      })),
  );
  protected readonly moreCards = this.drawn.more;
  protected readonly detailComments = computed(() => {
    const post = this.blog.selectedPost();
    return post ? commentCount(post) : 0;
  });
  protected readonly detailDate = computed(() => postDate(this.blog.selectedPost()?.createdOn));

  constructor() {
    // A feed that becomes longer than a page (or no longer is) is drawn from its start again.
    effect(() => {
      this.longFeed();
      untracked(() => this.drawn.start());
    });
    // Each entry and each view opens at its top.
    afterRenderOf(
      () => [this.blog.visit(), this.blog.view()],
      () => void this.content().nativeElement.scrollToTop(0),
    );
    // A reply's form is at the bottom of the post.
    afterRenderOf(
      () => this.blog.replyTo(),
      (replyTo) => {
        if (replyTo >= 0) void this.content().nativeElement.scrollToBottom(300);
      },
    );
  }

  ionViewWillEnter(): void {
    this.forms.enter();
    this.drawn.start();
  }

  ionViewWillLeave(): void {
    this.blog.leave();
    this.drawn.stop();
  }

  selectTab(target: BlogTab): void {
    this.forms.selectTab(target);
  }

  async addPost(): Promise<void> {
    await this.forms.addPost();
  }

  updatePost(text: string, post: BlogPost): void {
    this.forms.updatePost(text, post);
  }

  titleChanged(): void {
    this.forms.title.count();
  }

  bodyChanged(): void {
    this.forms.body.count();
  }

  commentChanged(): void {
    this.forms.comment.count();
  }

  Reply(position: number): void {
    this.blog.reply(position);
  }

  addComment(post: BlogPost): void {
    this.forms.addComment(post);
  }

  updatePostLikes(post: BlogPost): void {
    this.blog.updatePostLikes(post);
  }

  updateCommentLikes(post: BlogPost, _comment: BlogComment, position: number): void {
    this.blog.updateCommentLikes(post, position);
  }

  protected showMoreCards(event: Event): void {
    this.drawn.showMore();
    void (event.target as HTMLIonInfiniteScrollElement).complete();
  }

  protected openEdit(post: BlogPost): void {
    this.forms.openEdit(post);
  }

  protected isMine(post: BlogPost): boolean {
    return this.blog.userName() === post.author;
  }

  protected readonly plural = plural;
  protected readonly likeName = likeButtonName;

  protected likedByMe(names: readonly string[]): boolean {
    return names.includes(this.blog.userName());
  }
}
