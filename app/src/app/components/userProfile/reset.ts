/*
 * The screen collects a user id, a mail address and the old and new passwords, and hands them to
 * passwordService. The shared password rules serve twice, as validators of the controls and as the
 * source of the messages shown. A computed signal gathers those messages and the disabled flag for
 * the template. The service reports the outcome to the user, and the screen goes back only when
 * the change succeeded.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { merge } from 'rxjs';
import { appConstantsService } from '../../shared/app-constants.service';
import { NavBar } from '../../shell/nav-bar';
import {
  confirmationMessage,
  confirmationValid,
  mailMessage,
  newPasswordMessage,
  oldPasswordMessage,
  userIdMessage,
  userIdNumber,
  validatorOf,
} from '../../shared/password-rules';
import { passwordService } from './password.service';

@Component({
  selector: 'app-reset',
  imports: [ReactiveFormsModule, IonContent, NavBar],
  templateUrl: './reset.html',
  styleUrl: './reset.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class resetController {
  private readonly passwords = inject(passwordService);
  private readonly nav = inject(NavController);
  /**
   * Must stay above form: fields are initialised in order, and the mail validator already reads
   * this value while its control is being built.
   */
  private readonly mailDomain = inject(appConstantsService).mailDomain;

  /**
   * With nonNullable a reset returns each field to '' and not to null, so the rules keep getting
   * texts.
   */
  protected readonly form = new FormGroup({
    userId: new FormControl('', {
      nonNullable: true,
      validators: validatorOf((value) => userIdMessage(value) === null),
    }),
    email: new FormControl('', {
      nonNullable: true,
      validators: validatorOf((value) => mailMessage(value, this.mailDomain) === null),
    }),
    oldPassword: new FormControl('', {
      nonNullable: true,
      validators: validatorOf((value) => oldPasswordMessage(value) === null),
    }),
    newPassword: new FormControl('', {
      nonNullable: true,
      validators: validatorOf((value) => newPasswordMessage(value) === null),
    }),
    confirmation: new FormControl('', {
      nonNullable: true,
      // The control has no parent while it is being built, so this first check compares with an
      // empty text.
      validators: (control) =>
        confirmationValid(control.value, control.parent?.get('newPassword')?.value ?? '')
          ? null
          : { rule: true },
    }),
  });

  private readonly controls = this.form.controls;
  // Each field's own events: the group reports a touch only for the first field touched.
  private readonly formState = toSignal(
    merge(this.form.events, ...Object.values(this.controls).map((control) => control.events)),
    { initialValue: null },
  );
  protected readonly messages = computed(() => {
    // The call makes the computed depend on the control events; touched, value and invalid are
    // plain properties, whose changes a signal cannot notice.
    this.formState();
    const { userId, email, oldPassword, newPassword, confirmation } = this.controls;
    return {
      userId: userId.touched ? userIdMessage(userId.value) : null,
      email: email.touched ? mailMessage(email.value, this.mailDomain) : null,
      oldPassword: oldPassword.touched ? oldPasswordMessage(oldPassword.value) : null,
      newPassword: newPassword.touched ? newPasswordMessage(newPassword.value) : null,
      confirmation: confirmation.touched
        ? confirmationMessage(confirmation.value, newPassword.value)
        : null,
      disabled: this.form.invalid,
    };
  });

  /**
   * A control is validated when its own value changes, so without this an edit of the new password
   * would leave the confirmation with its earlier verdict.
   */
  constructor() {
    // The confirmation is judged against the new password as it is now.
    this.controls.newPassword.valueChanges.subscribe(() =>
      this.controls.confirmation.updateValueAndValidity(),
    );
  }

  /**
   * Ionic can keep a page alive and show it again, so the clearing is done on each entry and not
   * in the constructor. The reset also clears touched, which hides old messages.
   */
  ionViewWillEnter(): void {
    this.form.reset();
  }

  protected async changePassword(): Promise<void> {
    // Checked here as well, so a call that does not depend on the button's state sends nothing
    // while a field is invalid.
    if (this.form.invalid) return;
    // The confirmation is left behind, as it matters only to the form.
    const { userId, email, oldPassword, newPassword } = this.form.getRawValue();
    const changed = await this.passwords.changePassword({
      userId: Number(userIdNumber(userId)),
      email,
      oldPassword,
      newPassword,
    });
    // On failure the screen stays with what was typed, so the user can correct it.
    if (changed) await this.nav.navigateBack('/tab/userProfile');
  }
}
