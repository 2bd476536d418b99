import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  viewChild,
  type OnDestroy,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { addIcons } from 'ionicons';
import { sadOutline } from 'ionicons/icons';
import Swiper from 'swiper';
import { FooterPicture, OfflineBanner, ServerErrorBanner } from '../../shell/banners';
import { NavBar } from '../../shell/nav-bar';
import { afterRenderOf } from '../../shared/view-work';
import { PollService } from './poll.service';
import { barStyle, pollBanner, votesLabel } from './poll-rules';

addIcons({ sadOutline });

const SLIDE_SPEED_MS = 500;

/** The polls: one slide per poll, its question with the choices, or its results. */

type ChoiceGroup = FormGroup<{ choice: FormControl<string | null> }>;
@Component({
  selector: 'app-tab-poll',
  imports: [
    IonContent,
    IonButton,
    IonIcon,
    IonRadio,
    IonRadioGroup,
    ReactiveFormsModule,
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
  protected readonly service = inject(PollService);

  protected readonly active = signal(0);
  private readonly slider = viewChild<ElementRef<HTMLElement>>('slider');
  private swiper: Swiper | null = null;

  /**
   * The choice picked on each poll's slide, by poll id: a vote's reply, which replaces the
   * list, keeps the choices picked on the other slides. Emptied at every entry.
   */
  // Each poll's choice binds by name inside a group of its own, as the other forms do, so the
  // standalone-control directive stays out of the first bundle.
  private choiceGroups = new Map<string, ChoiceGroup>();

  protected readonly pollBanner = pollBanner;
  protected readonly barStyle = barStyle;
  protected readonly votesLabel = votesLabel;

  constructor() {
    // Once the slides are drawn, the slider follows them: built for a new slider element,
    // updated when the list changes under it.
    afterRenderOf(
      () => [this.service.polls(), this.slider()] as const,
      ([, slider]) => {
        const box = slider?.nativeElement;
        if (!box) return this.dropSwiper();
        if (this.swiper?.el !== box) {
          this.dropSwiper();
          this.swiper = new Swiper(box, { loop: false, speed: SLIDE_SPEED_MS });
          this.swiper.on('slideChangeTransitionEnd', (swiper) =>
            this.active.set(swiper.activeIndex),
          );
        } else {
          this.swiper.update();
        }
      },
    );
  }

  ionViewWillEnter(): void {
    this.choiceGroups = new Map();
    this.active.set(0);
    this.swiper?.slideTo(0, 0, false);
    this.service.enter();
  }

  protected choiceGroup(pollId: string): ChoiceGroup {
    let group = this.choiceGroups.get(pollId);
    if (!group) {
      group = new FormGroup({
        choice: new FormControl<string | null>(null, Validators.required),
      });
      this.choiceGroups.set(pollId, group);
    }
    return group;
  }

  protected choiceField(pollId: string): FormControl<string | null> {
    return this.choiceGroup(pollId).controls.choice;
  }

  protected voteNow(at: number, pollId: string): void {
    void this.service.voteAt(at, this.choiceField(pollId).value);
  }

  ngOnDestroy(): void {
    this.dropSwiper();
  }

  private dropSwiper(): void {
    this.swiper?.destroy(true, false);
    this.swiper = null;
  }
}
