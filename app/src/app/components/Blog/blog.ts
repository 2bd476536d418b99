import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  effect,
  inject,
  linkedSignal,
} from '@angular/core';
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
import { blogService, type BlogTab } from './blog.service';
import { cardExcerpt, nextPageEnd } from './post-rules';
import { cancelIdle, whenIdle } from '../../shared/idle';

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

/**
 * Cards drawn at each entry, and added each time the user scrolls near the end of the list: a
 * big conference's feed of thousands of posts would take seconds to draw at once on a phone.
 */
export const CARDS_PER_PAGE = 20;
/** Of a feed longer than a page, a screenful is drawn first and the rest of the page when idle. */
export const FIRST_CARDS = 6;

const valueOf = (event: Event) => (event.target as HTMLInputElement | HTMLTextAreaElement).value;

/**
 * The blog: the list of posts, the add-post form and one post with its comments. It wires the
 * template to the blog service and scrolls; the service holds the state and the rules.
 */
@Component({
  selector: 'app-blog',
  imports: [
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
  // Elements are looked up rather than queried: signal queries would add to the first bundle.
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  private readonly cardsShown = linkedSignal({
    source: () => this.blog.posts().length > CARDS_PER_PAGE,
    computation: (long: boolean): number => (long ? FIRST_CARDS : CARDS_PER_PAGE),
  });
  protected readonly cards = computed(() =>
    this.blog
      .posts()
      .slice(0, this.cardsShown())
      .map((post) => ({
        post,
        date: postDate(post.createdOn),
        excerpt: cardExcerpt(post.body),
      })),
  );
  protected readonly moreCards = computed(() => this.cardsShown() < this.blog.posts().length);
  protected readonly detailDate = computed(() => postDate(this.blog.selectedPost()?.createdOn));

  constructor() {
    // The rest of a long feed's first page, once its screenful is drawn.
    effect((onCleanup) => {
      if (this.cardsShown() >= CARDS_PER_PAGE) return;
      const task = whenIdle(() =>
        this.cardsShown.update((shown) => Math.max(shown, CARDS_PER_PAGE)),
      );
      onCleanup(() => cancelIdle(task));
    });
  }

  ionViewWillEnter(): void {
    this.cardsShown.set(CARDS_PER_PAGE);
    this.blog.enter();
    this.scrollToTop();
  }

  ionViewWillLeave(): void {
    this.blog.leave();
  }

  selectTab(target: BlogTab): void {
    if (this.blog.selectTab(target)) this.scrollToTop();
  }

  async addPost(): Promise<void> {
    if (await this.blog.addPost()) this.scrollToTop();
  }

  updatePost(text: string, post: BlogPost): void {
    this.blog.updatePost(text, post);
  }

  // The counters run at each key release. A cut can give back the text the field showed
  // before the last key, which a binding would not write again, so the field is set here.
  titleChanged(): void {
    this.blog.titleChanged();
    this.show('title', this.blog.title());
  }

  bodyChanged(): void {
    this.blog.bodyChanged();
    this.show('body', this.blog.body());
  }

  commentChanged(): void {
    this.blog.commentChanged();
    this.show('comment-text', this.blog.comment());
  }

  Reply(position: number): void {
    this.blog.reply(position);
    void this.content()?.scrollToBottom(300);
  }

  addComment(post: BlogPost): void {
    this.blog.addComment(post);
  }

  updatePostLikes(post: BlogPost): void {
    this.blog.updatePostLikes(post);
  }

  updateCommentLikes(post: BlogPost, _comment: BlogComment, position: number): void {
    this.blog.updateCommentLikes(post, position);
  }

  protected showMoreCards(event: Event): void {
    this.cardsShown.update((shown) => nextPageEnd(shown, this.blog.posts().length, CARDS_PER_PAGE));
    void (event.target as HTMLIonInfiniteScrollElement).complete();
  }

  protected openEdit(post: BlogPost): void {
    this.blog.openEdit(post);
  }

  protected typeTitle(event: Event): void {
    this.blog.typeTitle(valueOf(event));
  }

  protected typeBody(event: Event): void {
    this.blog.typeBody(valueOf(event));
  }

  protected typeComment(event: Event): void {
    this.blog.typeComment(valueOf(event));
  }

  protected typeEdit(event: Event): void {
    this.blog.typeEdit(valueOf(event));
  }

  protected isMine(post: BlogPost): boolean {
    return this.blog.userName() === post.author;
  }

  protected likedByMe(names: readonly string[]): boolean {
    return names.includes(this.blog.userName());
  }

  private content(): HTMLIonContentElement | null {
    return this.host.nativeElement.querySelector('ion-content');
  }

  private scrollToTop(): void {
    void this.content()?.scrollToTop(0);
  }

  private show(field: string, text: string): void {
    const element = this.host.nativeElement.querySelector<HTMLInputElement | HTMLTextAreaElement>(
      `[data-field="${field}"]`,
    );
    if (element && element.value !== text) element.value = text;
  }
}
