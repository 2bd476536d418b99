import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavBar } from '../../shared/nav-bar';

@Component({
  selector: 'app-emergency-contacts',
  imports: [IonContent, NavBar],
  templateUrl: './emergencyContacts.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class emergencyContactsController {}
