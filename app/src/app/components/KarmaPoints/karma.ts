import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { star } from 'ionicons/icons';
import { FooterPicture } from '../../shell/banners';
import { NavBar } from '../../shell/nav-bar';
import { UNKNOWN_POINTS, pointsKnown } from './karma-points';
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
  private readonly karma = inject(karmaService);
  protected readonly points = signal(UNKNOWN_POINTS);
  protected readonly known = computed(() => pointsKnown(this.points()));

  // Ionic keeps the page alive; every entry hides the points until the new reply.
  async ionViewWillEnter(): Promise<void> {
    this.points.set(UNKNOWN_POINTS);
    this.points.set(await this.karma.points());
  }
}
