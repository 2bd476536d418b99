import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavBar } from '../../shared/nav-bar';

@Component({
  selector: 'app-tab-maps',
  imports: [IonContent, NavBar],
  templateUrl: './tab-maps.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MapsCtrl {}
