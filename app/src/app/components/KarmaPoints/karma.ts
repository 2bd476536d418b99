import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavBar } from '../../shared/nav-bar';

@Component({
  selector: 'app-karma',
  imports: [IonContent, NavBar],
  templateUrl: './karma.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class karmaController {}
