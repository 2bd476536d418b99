import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  signal,
  type OnDestroy,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { addIcons } from 'ionicons';
import { sadOutline } from 'ionicons/icons';
import Swiper from 'swiper';
import { ToastAdapter } from '../../platform/toast';
import { FooterPicture, OfflineBanner, ServerErrorBanner } from '../../shell/banners';
import { LoaderService } from '../../shared/loader.service';
import { NavBar } from '../../shell/nav-bar';
import { NetworkState } from '../../shared/network-state';
import { PollService } from './poll.service';
import {
  barStyle,
  pollBanner,
  pollScreenView,
  voteFor,
  votesLabel,
  withSelection,
  withVoteReply,
  type Poll,
} from './poll-rules';

addIcons({ sadOutline });

const SLIDE_SPEED_MS = 500;

/** The polls: one slide per poll, its question with the choices, or its results. */
@Component({
  selector: 'app-tab-poll',
  imports: [
    IonContent,
    IonButton,
    IonIcon,
    IonRadio,
    IonRadioGroup,
    NavBar,
    OfflineBanner,
    ServerErrorBanner,
    FooterPicture,
  ],
  templateUrl: './tab-poll.html',
  styleUrl: './tab-poll.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class pollsController implements OnDestroy {
  private readonly service = inject(PollService);
  private readonly loader = inject(LoaderService);
  private readonly toast = inject(ToastAdapter);
  private readonly network = inject(NetworkState);

  protected readonly polls = signal<readonly Poll[]>([]);
  protected readonly active = signal(0);
  protected readonly failed = signal(false);
  private readonly arrived = signal(false);
  protected readonly view = computed(() =>
    pollScreenView({
      reachable: this.network.isNetworkReachable(),
      failed: this.failed(),
      switchOn: this.service.pollsOn(),
      arrived: this.arrived(),
      count: this.polls().length,
    }),
  );

  protected readonly pollBanner = pollBanner;
  protected readonly barStyle = barStyle;
  protected readonly votesLabel = votesLabel;

  // Found in the page rather than through Angular's render hooks, whose code would otherwise
  // join the first bundle.
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private swiper: Swiper | null = null;
  // Replies that arrive after a new entry belong to the earlier one.
  private visit = 0;

  /** Once the slides have been drawn, the slider follows them. */
  private syncSwiperAfterRender(): void {
    requestAnimationFrame(() => {
      const box = this.host.nativeElement.querySelector<HTMLElement>('.swiper');
      if (!box) return this.dropSwiper();
      if (this.swiper?.el !== box) {
        this.dropSwiper();
        this.swiper = new Swiper(box, { loop: false, speed: SLIDE_SPEED_MS });
        this.swiper.on('slideChangeTransitionEnd', (swiper) => this.active.set(swiper.activeIndex));
      } else {
        // The slides follow the list, whose length may have changed.
        this.swiper.update();
      }
    });
  }

  ionViewWillEnter(): void {
    const visit = ++this.visit;
    this.polls.set([]);
    this.active.set(0);
    this.failed.set(false);
    this.arrived.set(false);
    this.swiper?.slideTo(0, 0, false);
    this.loader.show({ kind: 'spinner' });
    this.service.getPoll().then(
      (polls) => {
        if (visit !== this.visit || !polls) return;
        this.polls.set(polls);
        this.arrived.set(true);
        this.syncSwiperAfterRender();
      },
      (error: unknown) => {
        console.debug('Polls not fetched', error);
        if (visit === this.visit) this.failed.set(true);
      },
    );
  }

  protected select(at: number, event: Event): void {
    const choice = (event as CustomEvent<{ value?: unknown }>).detail.value;
    if (typeof choice === 'string') this.polls.update((polls) => withSelection(polls, at, choice));
  }

  protected async voteNow(at: number): Promise<void> {
    const body = voteFor(this.polls(), at);
    if (!body) {
      void this.toast.show({
        text: 'You must select an option to vote for',
        duration: 'long',
        position: 'top',
      });
      return;
    }
    this.loader.show({ kind: 'spinner' });
    try {
      const reply = await this.service.vote(body);
      this.polls.update((polls) => withVoteReply(polls, body.poll_id, reply));
      this.syncSwiperAfterRender();
    } catch (error) {
      // The slide keeps the question and the selection, so the user can vote again.
      console.debug('Vote not sent', error);
    } finally {
      this.loader.hide();
    }
  }

  ngOnDestroy(): void {
    this.dropSwiper();
  }

  private dropSwiper(): void {
    this.swiper?.destroy(true, false);
    this.swiper = null;
  }
}
