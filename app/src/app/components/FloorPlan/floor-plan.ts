import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavBar } from '../../shared/nav-bar';

@Component({
  selector: 'app-floor-plan',
  imports: [IonContent, NavBar],
  templateUrl: './floor-plan.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class floorplanController {}
