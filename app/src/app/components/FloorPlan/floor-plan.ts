import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  viewChild,
  type OnDestroy,
} from '@angular/core';
import HammerModule from '@egjs/hammerjs';
import { IonContent } from '@ionic/angular/ion-content';
import { FooterPicture } from '../../shell/banners';
import { NavBar } from '../../shell/nav-bar';
import {
  applyFloorGesture,
  initialFloorGestureState,
  transformOf,
  type FloorGesture,
  type FloorGestureType,
  type PictureSize,
} from './floor-gestures';

// The package's default export is the recogniser's constructor; its declarations say otherwise.
const Hammer = HammerModule as unknown as HammerStatic;

/** The venue whose banquet hall the plan shows. */
export const VENUE_HOTEL = 'Deccan Crest Hotel & Convention Centre, Bund Garden Road, Pune';

const GESTURES: FloorGestureType[] = ['pan', 'panend', 'pinch', 'pinchend', 'doubletap'];

/** The recogniser with its default recognisers, pinch switched on, pans in every direction. */
function createRecogniser(element: HTMLElement): HammerManager {
  const manager = new Hammer(element, {});
  manager.get('pinch').set({ enable: true });
  manager.get('pan').set({ direction: Hammer.DIRECTION_ALL });
  return manager;
}

/** What the gesture steps read of a recogniser event. */
const gestureOf = (event: HammerInput): FloorGesture => ({
  type: event.type as FloorGestureType,
  deltaX: event.deltaX,
  deltaY: event.deltaY,
  scale: event.scale,
});

/** Pointer ids of the warm-up's make-believe fingers, far from any a screen gives. */
const WARM_UP_POINTERS = [0x3fff_fff0, 0x3fff_fff1];
const WARM_UP_PICTURE: PictureSize = { width: 360, height: 240 };

/**
 * The recogniser's code runs for the first time at the first touch, and its first run costs
 * more than a frame on a slow phone (the engine compiles it then). Once the screen is idle, a
 * throwaway recogniser with the same settings on a detached element is walked through a pinch
 * and a pan, so the first real touch runs code that is warm. The screen's own recogniser
 * never sees those fingers: it ignores moves of pointers that did not go down on the picture.
 */
function scheduleWarmUp(): { cancel(): void } {
  if (typeof PointerEvent !== 'function') return { cancel: () => undefined };
  const idle = (run: () => void): (() => void) => {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(run, { timeout: 2000 });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(run, 200);
    return () => clearTimeout(id);
  };
  // The screen's own steps run too, on a state of their own.
  let state = initialFloorGestureState();
  const step = (event: HammerInput) => {
    state = applyFloorGesture(state, gestureOf(event), WARM_UP_PICTURE);
    transformOf(state.drawn);
  };
  // One gesture per idle period, each a task of its own: a pinch, then a pan of the zoomed plan.
  let cancel = idle(() => {
    walk(WARM_UP_POINTERS, step);
    cancel = idle(() => walk([WARM_UP_POINTERS[0]], step));
  });
  return { cancel: () => cancel() };
}

/** The given fingers go down on a detached element, spread and move for a few frames, lift. */
function walk(pointers: number[], step: (event: HammerInput) => void): void {
  const stand = document.createElement('div');
  const recogniser = createRecogniser(stand);
  recogniser.on(GESTURES.join(' '), step);
  // The first finger moves left and down; a second one starts beside it and moves right.
  const finger = (type: string, pointerId: number, frame: number) => {
    const first = pointerId === pointers[0];
    return new PointerEvent(type, {
      pointerId,
      pointerType: 'touch',
      isPrimary: first,
      button: 0,
      bubbles: true,
      cancelable: true,
      clientX: first ? 100 - frame * 6 : 140 + frame * 6,
      clientY: 100 + frame * 3,
    });
  };
  try {
    for (const id of pointers) stand.dispatchEvent(finger('pointerdown', id, 0));
    // Hammer follows moves and lifts on the window, as a finger may leave the element.
    for (let frame = 1; frame <= 8; frame++) {
      for (const id of pointers) window.dispatchEvent(finger('pointermove', id, frame));
    }
    for (const id of [...pointers].reverse()) window.dispatchEvent(finger('pointerup', id, 8));
  } finally {
    recogniser.destroy();
  }
}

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
export class floorplanController implements OnDestroy {
  protected readonly venue = VENUE_HOTEL;
  private readonly picture = viewChild.required<ElementRef<HTMLImageElement>>('zoomImg');
  private gestures: HammerManager | null = null;
  private sizeWatch: ResizeObserver | null = null;
  private state = initialFloorGestureState();
  private size: PictureSize = { width: 0, height: 0 };
  private warmUp: { cancel(): void } | null = null;

  constructor() {
    afterNextRender(() => this.follow(this.picture().nativeElement));
  }

  /** The picture is drawn: its size is watched and the fingers move it. */
  private follow(element: HTMLImageElement): void {
    // The size at scale 1 is measured when the layout changes, never while the fingers move.
    this.sizeWatch = new ResizeObserver(() => {
      this.size = { width: element.offsetWidth, height: element.offsetHeight };
    });
    this.sizeWatch.observe(element);

    this.gestures = createRecogniser(element);
    this.warmUp = scheduleWarmUp();
    // A finger that comes first warms the code itself: no warm-up between its frames.
    element.addEventListener('pointerdown', () => this.warmUp?.cancel(), { once: true });
    // Outside Angular's rendering: each event writes the transform straight onto the picture.
    this.gestures.on(GESTURES.join(' '), (event: HammerInput) => {
      const previous = this.state;
      this.state = applyFloorGesture(previous, gestureOf(event), this.size);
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
    this.warmUp?.cancel();
    this.gestures?.destroy();
    this.sizeWatch?.disconnect();
  }
}
