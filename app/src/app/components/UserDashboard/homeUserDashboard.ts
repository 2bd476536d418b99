import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavBar } from '../../shared/nav-bar';

@Component({
  selector: 'app-home-user-dashboard',
  imports: [IonContent, NavBar],
  templateUrl: './homeUserDashboard.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class userDashboardController {}
