/*
 * Gives the about page its data: aboutService, reachable from the template as venue, is asked to
 * fetch again each time Ionic enters the page, and the component keeps no data of its own.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { FooterPicture } from '../../shell/banners';
import { NavBar } from '../../shell/nav-bar';
import { aboutService } from './about.service';

@Component({
  selector: 'app-about',
  imports: [IonContent, NavBar, FooterPicture],
  templateUrl: './about.html',
  styleUrl: './about.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class aboutController {
  protected readonly venue = inject(aboutService);

  // Ionic keeps the page alive; every entry starts empty and fetches anew.
  ionViewWillEnter(): void {
    void this.venue.refresh();
  }
}
