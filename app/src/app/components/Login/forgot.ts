import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-forgot',
  imports: [IonContent, IonHeader, IonToolbar, IonTitle],
  templateUrl: './forgot.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class forgotController {}
