import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavBar } from '../../shared/nav-bar';

@Component({
  selector: 'app-trellium',
  imports: [IonContent, NavBar],
  templateUrl: './trellium.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class trelliumController {}
