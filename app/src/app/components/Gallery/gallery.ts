import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavBar } from '../../shared/nav-bar';

@Component({
  selector: 'app-gallery',
  imports: [IonContent, NavBar],
  templateUrl: './gallery.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class galleryController {}
