/*
 * Shows the driving route to a destination handed over in the navigation state. The address is
 * read once, while the component is being constructed; after the next render it goes, together
 * with the map area, to the route object this component provides for itself. Destroying the
 * component closes that object, so results still on their way are dropped.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  inject,
  viewChild,
  type OnDestroy,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { mapOutline } from 'ionicons/icons';
import { FooterPicture } from '../../shell/banners';
import { NavBar } from '../../shell/nav-bar';
import { VenueRoute } from './venue-route';

addIcons({ mapOutline });

/** The driving route to an event's venue. Nothing is cached: each opening builds a new map. */
@Component({
  selector: 'app-tab-maps',
  imports: [IonContent, IonIcon, NavBar, FooterPicture],
  providers: [VenueRoute],
  templateUrl: './tab-maps.html',
  styleUrl: './tab-maps.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MapsCtrl implements OnDestroy {
  protected readonly route = inject(VenueRoute);
  private readonly router = inject(Router);
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');

  /** The destination as the events list wrote it: street line, a blank, the city. */
  protected readonly address = this.navigationAddress();

  /**
   * The map area is a required view query, and reading it before the view exists would throw.
   */
  constructor() {
    afterNextRender(() => this.route.show(this.mapArea().nativeElement, this.address));
  }

  ngOnDestroy(): void {
    this.route.close();
  }

  private navigationAddress(): string {
    // A running navigation carries the state in its extras; once it has ended, the browser's
    // history entry holds it.
    const state = this.router.currentNavigation()?.extras.state ?? history.state;
    const address = (state as { address?: unknown } | null)?.address;
    return typeof address === 'string' ? address : '';
  }
}
