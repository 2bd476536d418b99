import { UpperCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { FooterPicture } from '../../shell/banners';
import { NavBar } from '../../shell/nav-bar';
import { aboutService, type AboutRecord } from './about.service';

@Component({
  selector: 'app-about',
  imports: [IonContent, NavBar, FooterPicture, UpperCasePipe],
  templateUrl: './about.html',
  styleUrl: './about.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class aboutController {
  private readonly venue = inject(aboutService);
  protected readonly about = signal<AboutRecord | null>(null);

  // Ionic keeps the page alive; every entry starts empty and fetches anew.
  async ionViewWillEnter(): Promise<void> {
    this.about.set(null);
    this.about.set(await this.venue.load());
  }
}
