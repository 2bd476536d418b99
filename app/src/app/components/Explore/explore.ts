import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavBar } from '../../shared/nav-bar';

@Component({
  selector: 'app-explore',
  imports: [IonContent, NavBar],
  templateUrl: './explore.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class exploreController {}
