import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavBar } from '../../shared/nav-bar';

@Component({
  selector: 'app-tab-chat',
  imports: [IonContent, NavBar],
  templateUrl: './tab-chat.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class chatController {}
