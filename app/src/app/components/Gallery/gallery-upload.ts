import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavBar } from '../../shared/nav-bar';

@Component({
  selector: 'app-gallery-upload',
  imports: [IonContent, NavBar],
  templateUrl: './gallery-upload.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class galleryUploadController {}
