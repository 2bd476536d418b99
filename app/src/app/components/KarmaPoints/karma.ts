/*
 * Connects the karma page to karmaService, whose signals hold what the page shows; entering the
 * page starts a new load.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { star } from 'ionicons/icons';
import { FooterPicture } from '../../shell/banners';
import { NavBar } from '../../shell/nav-bar';
import { karmaService } from './karma.service';

addIcons({ star });

@Component({
  selector: 'app-karma',
  imports: [IonContent, IonIcon, NavBar, FooterPicture],
  templateUrl: './karma.html',
  styleUrl: './karma.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class karmaController {
  protected readonly karma = inject(karmaService);

  // Ionic keeps the page alive; every entry hides the points until the new reply.
  ionViewWillEnter(): void {
    // Not awaited: the old points are hidden at once, and a failed request ends as UNKNOWN_POINTS
    // instead of a rejection.
    void this.karma.refresh();
  }
}
