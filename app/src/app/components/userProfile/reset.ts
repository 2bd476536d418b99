import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavBar } from '../../shared/nav-bar';

@Component({
  selector: 'app-reset',
  imports: [IonContent, NavBar],
  templateUrl: './reset.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class resetController {}
