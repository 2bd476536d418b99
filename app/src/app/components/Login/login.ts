import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { merge } from 'rxjs';
import { ToastAdapter } from '../../platform/toast';
import { SystemUiAdapter } from '../../platform/system-ui';
import { LogService } from '../../shared/log.service';
import { LoginService } from './login.service';
import { isEmployeeId, userIdMessage } from './login-rules';
import { TermsModal } from './terms';

/** The sign-in form: the User ID and the password, with the rules of `login-rules`. */
@Component({
  selector: 'app-login',
  imports: [ReactiveFormsModule, IonContent, TermsModal],
  templateUrl: './login.html',
  styleUrl: './login.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class loginController {
  private readonly login = inject(LoginService);
  private readonly toast = inject(ToastAdapter);
  private readonly systemUi = inject(SystemUiAdapter);
  private readonly log = inject(LogService);

  protected readonly form = new FormGroup({
    userId: new FormControl('', {
      nonNullable: true,
      validators: (control) => (isEmployeeId(control.value) ? null : { employeeId: true }),
    }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  protected readonly termsOpen = signal(false);

  /** counts the form's events, so that `messages` follows them */
  private readonly formState = signal(0);
  /** A field's message shows once the user has left it. */
  protected readonly messages = computed(() => {
    this.formState();
    const { userId, password } = this.form.controls;
    return {
      userId: userId.touched ? userIdMessage(userId.value) : null,
      password: password.touched && password.value === '' ? 'Password is required.' : null,
      loginDisabled: this.form.invalid && userId.touched && password.touched,
    };
  });

  constructor() {
    // Each field's own events: the group reports a touch only for the first field touched.
    // A plain subscription, as Angular's rxjs interop would be the first bundle's only user.
    const { userId, password } = this.form.controls;
    const events = merge(this.form.events, userId.events, password.events).subscribe(() =>
      this.formState.update((count) => count + 1),
    );
    inject(DestroyRef).onDestroy(() => events.unsubscribe());
  }

  ionViewWillEnter(): void {
    this.form.reset();
    this.termsOpen.set(false);
  }

  ionViewDidEnter(): void {
    void this.systemUi.hideSplash().catch((error) => this.log.debug('splash screen', error));
    void this.systemUi
      .setStatusBarText('dark')
      .catch((error) => this.log.debug('status bar', error));
  }

  async doLogin(): Promise<void> {
    if (this.form.invalid) {
      this.emptyFields();
      return;
    }
    const { userId, password } = this.form.getRawValue();
    const outcome = await this.login.signIn(Number(userId), password);
    if (outcome.kind === 'refused') {
      this.emptyFields();
      await this.toast.show({ text: outcome.message, duration: 'short', position: 'bottom' });
    } else if (outcome.kind === 'unreachable') {
      await this.toast.show({
        text: 'Could not connect to server! Please try again later',
        duration: 'short',
        position: 'bottom',
      });
    }
  }

  /** Empties both fields; whether they were left stays as it was. */
  private emptyFields(): void {
    this.form.setValue({ userId: '', password: '' });
  }
}
