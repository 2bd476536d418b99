import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavBar } from '../../shared/nav-bar';

@Component({
  selector: 'app-explore-category',
  imports: [IonContent, NavBar],
  templateUrl: './exploreCategory.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class exploreCategoryController {}
