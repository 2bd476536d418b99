import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavBar } from '../../shared/nav-bar';

@Component({
  selector: 'app-user-profile',
  imports: [IonContent, NavBar],
  templateUrl: './userProfile.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class userProfileController {}
