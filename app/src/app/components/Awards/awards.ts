import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavBar } from '../../shared/nav-bar';

@Component({
  selector: 'app-awards',
  imports: [IonContent, NavBar],
  templateUrl: './awards.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class awardsController {}
