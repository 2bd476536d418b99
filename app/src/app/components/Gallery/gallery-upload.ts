/*
 * Lets the user choose one photo and upload it to the gallery. A form control holds the prepared
 * form, and signals derived from its changes supply the file name and the disabled state of the
 * upload action. Choosing replaces the control's value, uploading reads it, and entering the
 * screen clears it.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, Validators } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { cloudUploadOutline } from 'ionicons/icons';
import { FileChooserAdapter } from '../../platform/file-chooser';
import { FooterPicture, OfflineBanner } from '../../shell/banners';
import { LogService } from '../../shared/log.service';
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
  private readonly log = inject(LogService);

  /** The upload form's one field: the chosen photo, which Upload needs. */
  protected readonly photo = new FormControl<PhotoForm | null>(null, Validators.required);
  /**
   * The control's value is not a signal, so its changes are mirrored into one for the computed
   * values below. The initial null is needed because valueChanges emits nothing on subscription.
   */
  private readonly pending = toSignal(this.photo.valueChanges, { initialValue: null });
  protected readonly fileName = computed(() => this.pending()?.fileName ?? '');
  protected readonly uploadDisabled = computed(() => this.pending() === null);

  /** Every entry starts with nothing chosen. */
  ionViewWillEnter(): void {
    // The reset also emits through valueChanges, which clears the file name and disables the
    // upload again.
    this.photo.reset(null);
  }

  protected async choose(): Promise<void> {
    let chosen: File[];
    try {
      chosen = await this.chooser.chooseImages();
    } catch (error) {
      // A chooser that fails is only logged, and any photo chosen earlier stays in place.
      this.log.debug('File chooser', error);
      return;
    }
    // Leaving the chooser without a file keeps an earlier choice.
    const next = photoForm(chosen);
    if (next) this.photo.setValue(next);
  }

  protected async upload(): Promise<void> {
    const pending = this.photo.value;
    if (this.photo.invalid || !pending) return;
    // A refused file leaves the screen as it is, ready for another try.
    if ((await this.uploads.uploadPhoto(pending.form)) === 'upload-failed') return;
    // Reached for 'add-failed' as well as 'added', because in both cases the file itself was
    // accepted. Entering the gallery then fetches its list again.
    await this.nav.navigateBack('/tab/gallery');
  }
}
