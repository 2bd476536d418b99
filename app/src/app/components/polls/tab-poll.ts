import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavBar } from '../../shared/nav-bar';

@Component({
  selector: 'app-tab-poll',
  imports: [IonContent, NavBar],
  templateUrl: './tab-poll.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class pollsController {}
