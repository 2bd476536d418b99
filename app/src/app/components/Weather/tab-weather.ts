import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavBar } from '../../shared/nav-bar';

@Component({
  selector: 'app-tab-weather',
  imports: [IonContent, NavBar],
  templateUrl: './tab-weather.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class weatherController {}
