/*
 * Lets a user ask for a forgotten password with a user ID and a mail address, then leads back to
 * the login page. The same two rule functions decide both whether a field is valid and which
 * message it shows, so the two cannot disagree. Form events are turned into a signal, from which
 * the messages and the disabled state are computed again.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { merge } from 'rxjs';
import { appConstantsService } from '../../shared/app-constants.service';
import { mailMessage, userIdMessage, userIdNumber, validatorOf } from '../../shared/password-rules';
import { passwordService } from '../userProfile/password.service';

addIcons({ arrowBack });

@Component({
  selector: 'app-forgot',
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
  ],
  templateUrl: './forgot.html',
  styleUrl: './forgot.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class forgotController {
  private readonly passwords = inject(passwordService);
  private readonly nav = inject(NavController);
  /**
   * Must stay above the form: a FormControl runs its validators as it is built, and the email
   * validator reads this field.
   */
  private readonly mailDomain = inject(appConstantsService).mailDomain;

  protected readonly form = new FormGroup({
    userId: new FormControl('', {
      nonNullable: true,
      validators: validatorOf((value) => userIdMessage(value) === null),
    }),
    email: new FormControl('', {
      nonNullable: true,
      validators: validatorOf((value) => mailMessage(value, this.mailDomain) === null),
    }),
  });

  // Each field's own events: the group reports a touch only for the first field touched.
  private readonly formState = toSignal(
    merge(this.form.events, this.form.controls.userId.events, this.form.controls.email.events),
    { initialValue: null },
  );
  protected readonly messages = computed(() => {
    // Read only for the dependency: touched, value and invalid are not tracked by signals, so
    // without this the first result would be kept for good.
    this.formState();
    const { userId, email } = this.form.controls;
    return {
      userId: userId.touched ? userIdMessage(userId.value) : null,
      email: email.touched ? mailMessage(email.value, this.mailDomain) : null,
      disabled: this.form.invalid,
    };
  });

  /** Not kept between visits: every entry starts with empty fields. */
  ionViewWillEnter(): void {
    // As the controls are non-nullable, this brings back '' and not null; it also clears touched,
    // which hides the messages.
    this.form.reset();
  }

  protected async sendPassword(): Promise<void> {
    if (this.form.invalid) return;
    const { userId, email } = this.form.getRawValue();
    // Navigation waits for this call; if it rejects, the user stays on the page.
    await this.passwords.forgotPassword(Number(userIdNumber(userId)), email);
    await this.toLogin();
  }

  protected async toLogin(): Promise<void> {
    await this.nav.navigateRoot('/login');
  }
}
