/*
 * A plain page without state or logic of its own: the class ties its template and styles to the
 * shared navigation bar and footer picture.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { FooterPicture } from '../../shell/banners';
import { NavBar } from '../../shell/nav-bar';

@Component({
  selector: 'app-overview',
  imports: [IonContent, NavBar, FooterPicture],
  templateUrl: './overview.html',
  styleUrl: './overview.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class overviewController {}
