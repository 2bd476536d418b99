import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { cloudUploadOutline } from 'ionicons/icons';
import { FileChooserAdapter } from '../../platform/file-chooser';
import { FooterPicture, OfflineBanner } from '../../shell/banners';
import { NavBar } from '../../shell/nav-bar';
import { galleryUploadService } from './gallery-upload.service';
import { photoForm, type PhotoForm } from './photo-form';

addIcons({ cloudUploadOutline });

@Component({
  selector: 'app-gallery-upload',
  imports: [IonContent, IonIcon, NavBar, OfflineBanner, FooterPicture],
  templateUrl: './gallery-upload.html',
  styleUrl: './gallery-upload.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class galleryUploadController {
  private readonly chooser = inject(FileChooserAdapter);
  private readonly uploads = inject(galleryUploadService);
  private readonly nav = inject(NavController);

  private readonly pending = signal<PhotoForm | null>(null);
  protected readonly fileName = computed(() => this.pending()?.fileName ?? '');
  protected readonly uploadDisabled = computed(() => this.pending() === null);

  /** Every entry starts with nothing chosen. */
  ionViewWillEnter(): void {
    this.pending.set(null);
  }

  protected async choose(): Promise<void> {
    let chosen: File[];
    try {
      chosen = await this.chooser.chooseImages();
    } catch (error) {
      console.debug('File chooser', error);
      return;
    }
    // Leaving the chooser without a file keeps an earlier choice.
    const next = photoForm(chosen);
    if (next) this.pending.set(next);
  }

  protected async upload(): Promise<void> {
    const pending = this.pending();
    if (!pending) return;
    // A refused file leaves the screen as it is, ready for another try.
    if ((await this.uploads.uploadPhoto(pending.form)) === 'upload-failed') return;
    await this.nav.navigateBack('/tab/gallery');
  }
}
