import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  viewChild,
  type AfterViewInit,
  type OnDestroy,
} from '@angular/core';
import HammerModule from '@egjs/hammerjs';
import { IonContent } from '@ionic/angular/ion-content';
import { FooterPicture } from '../../shared/banners';
import { NavBar } from '../../shared/nav-bar';
import {
  applyFloorGesture,
  initialFloorGestureState,
  transformOf,
  type FloorGestureType,
  type PictureSize,
} from './floor-gestures';

// The package's default export is the recogniser's constructor; its declarations say otherwise.
const Hammer = HammerModule as unknown as HammerStatic;

/** The venue whose banquet hall the plan shows. */
export const VENUE_HOTEL = 'Deccan Crest Hotel & Convention Centre, Bund Garden Road, Pune';

const GESTURES: FloorGestureType[] = ['pan', 'panend', 'pinch', 'pinchend', 'doubletap'];

/**
 * The banquet layout, zoomed and moved with the fingers. Nothing is cached: every opening
 * starts at the natural size.
 */
@Component({
  selector: 'app-floor-plan',
  imports: [IonContent, NavBar, FooterPicture],
  templateUrl: './floor-plan.html',
  styleUrl: './floor-plan.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class floorplanController implements AfterViewInit, OnDestroy {
  protected readonly venue = VENUE_HOTEL;
  private readonly picture = viewChild.required<ElementRef<HTMLImageElement>>('zoomImg');
  private gestures: HammerManager | null = null;
  private sizeWatch: ResizeObserver | null = null;
  private state = initialFloorGestureState();
  private size: PictureSize = { width: 0, height: 0 };

  ngAfterViewInit(): void {
    const element = this.picture().nativeElement;
    // The size at scale 1 is measured when the layout changes, never while the fingers move.
    this.sizeWatch = new ResizeObserver(() => {
      this.size = { width: element.offsetWidth, height: element.offsetHeight };
    });
    this.sizeWatch.observe(element);

    this.gestures = new Hammer(element, {});
    this.gestures.get('pinch').set({ enable: true });
    this.gestures.get('pan').set({ direction: Hammer.DIRECTION_ALL });
    // Outside Angular's rendering: each event writes the transform straight onto the picture.
    this.gestures.on(GESTURES.join(' '), (event: HammerInput) => {
      const previous = this.state;
      this.state = applyFloorGesture(
        previous,
        {
          type: event.type as FloorGestureType,
          deltaX: event.deltaX,
          deltaY: event.deltaY,
          scale: event.scale,
        },
        this.size,
      );
      if (this.state.drawn !== previous.drawn) {
        element.style.transform = transformOf(this.state.drawn);
      }
    });
  }

  // Ionic may keep the page; an opening always starts from the natural size.
  ionViewWillEnter(): void {
    this.state = initialFloorGestureState();
    this.picture().nativeElement.style.transform = '';
  }

  ngOnDestroy(): void {
    this.gestures?.destroy();
    this.sizeWatch?.disconnect();
  }
}
