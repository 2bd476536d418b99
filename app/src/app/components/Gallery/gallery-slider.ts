import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  signal,
  viewChild,
  type AfterViewInit,
  type OnDestroy,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import Swiper from 'swiper';
import { afterRenderOf } from '../../shared/view-work';

addIcons({ close });

/** Above the back policy of the screens: while the slider is up, the back key closes it. */
const BACK_KEY_PRIORITY = 150;

/**
 * The gallery's full-screen slider: a modal screen made with the gallery and hidden, not
 * destroyed, when closed. One slide per photo, no wrap-around, no pager.
 */
@Component({
  selector: 'app-gallery-slider',
  imports: [IonIcon],
  templateUrl: './gallery-slider.html',
  styleUrl: './gallery-slider.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    class: 'gallery-slider',
    role: 'dialog',
    'aria-modal': 'true',
    'aria-label': 'Photos',
    '[class.open]': 'open()',
    '[attr.aria-hidden]': 'open() ? null : "true"',
    '[attr.inert]': 'open() ? null : ""',
    '(keydown.escape)': 'hide()',
    '(keydown.arrowleft)': 'step(-1)',
    '(keydown.arrowright)': 'step(1)',
    // The close button is the dialog's one control: the keyboard stays on it.
    '(keydown.tab)': '$event.preventDefault()',
  },
})
export class GallerySlider implements AfterViewInit, OnDestroy {
  readonly pictures = input.required<readonly string[]>();

  protected readonly open = signal(false);
  private readonly box = viewChild.required<ElementRef<HTMLElement>>('box');
  private readonly closeButton = viewChild.required<ElementRef<HTMLButtonElement>>('closeButton');
  /** What had the focus when the slider opened (the tapped photo), to hand it back. */
  private opener: HTMLElement | null = null;
  private readonly platform = inject(Platform);
  private swiper: Swiper | null = null;
  private backKey: Subscription | null = null;

  constructor() {
    // The focus moves into the slider when it opens and back to the photo when it closes, so a
    // keyboard user neither loses their place nor goes on behind the dialog.
    afterRenderOf(
      () => this.open(),
      (open) => {
        if (open) {
          this.closeButton().nativeElement.focus({ preventScroll: true });
        } else {
          if (this.opener?.isConnected) this.opener.focus({ preventScroll: true });
          this.opener = null;
        }
      },
    );
  }

  // Made with the gallery screen; hidden, it stays laid out, so the slide box can size itself.
  ngAfterViewInit(): void {
    this.slideBox();
  }

  /** Shows the slider, then moves the slide box to the photo. */
  show(index: number): void {
    if (!this.open()) {
      const focused = document.activeElement;
      this.opener = focused instanceof HTMLElement ? focused : null;
    }
    this.open.set(true);
    this.backKey ??= this.platform.backButton.subscribeWithPriority(BACK_KEY_PRIORITY, () =>
      this.hide(),
    );
    const slideBox = this.slideBox();
    // The slides follow the list, which may have changed since the last opening.
    slideBox.update();
    slideBox.slideTo(index, 0, false);
  }

  hide(): void {
    this.open.set(false);
    this.backKey?.unsubscribe();
    this.backKey = null;
  }

  /** The arrow keys move through the photos as a swipe does. */
  protected step(by: -1 | 1): void {
    if (!this.open()) return;
    if (by < 0) this.slideBox().slidePrev();
    else this.slideBox().slideNext();
  }

  private slideBox(): Swiper {
    this.swiper ??= new Swiper(this.box().nativeElement, { loop: false, speed: 250 });
    return this.swiper;
  }

  ngOnDestroy(): void {
    this.backKey?.unsubscribe();
    this.swiper?.destroy(true, false);
    this.swiper = null;
  }
}
