import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { merge } from 'rxjs';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { ToastAdapter } from '../../platform/toast';
import { SystemUiAdapter } from '../../platform/system-ui';
import { LoginService } from './login.service';
import { isEmployeeId, userIdMessage, userIdValidators } from './login-rules';
import { TermsModal } from './terms';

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

  protected readonly form = new FormGroup({
    userId: new FormControl<string>('', { nonNullable: true, validators: userIdValidators }),
    password: new FormControl<string>('', {
      nonNullable: true,
      validators: [Validators.required],
    }),
  });
  protected readonly termsOpen = signal(false);

  // Form state as signals, so the OnPush template follows touches and typing. Each field's own
  // events: the group reports a touch only for the first field touched.
  private readonly formState = toSignal(
    merge(this.form.events, this.form.controls.userId.events, this.form.controls.password.events),
    { initialValue: null },
  );
  private readonly snapshot = computed(() => {
    this.formState();
    const { userId, password } = this.form.controls;
    return {
      userIdMessage: userId.touched ? userIdMessage(userId.value) : null,
      passwordMessage: password.touched && password.value === '' ? 'Password is required.' : null,
      loginDisabled: this.form.invalid && userId.touched && password.touched,
    };
  });
  protected readonly userIdError = computed(() => this.snapshot().userIdMessage);
  protected readonly passwordError = computed(() => this.snapshot().passwordMessage);
  protected readonly loginDisabled = computed(() => this.snapshot().loginDisabled);

  ionViewWillEnter(): void {
    this.form.reset();
    this.termsOpen.set(false);
  }

  ionViewDidEnter(): void {
    void this.systemUi.hideSplash().catch((error) => console.debug('splash screen', error));
    void this.systemUi
      .setStatusBarText('dark')
      .catch((error) => console.debug('status bar', error));
  }

  async doLogin(): Promise<void> {
    const { userId, password } = this.form.getRawValue();
    if (!isEmployeeId(userId) || password === '') {
      this.emptyFields();
      return;
    }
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

  private emptyFields(): void {
    this.form.controls.userId.setValue('');
    this.form.controls.password.setValue('');
  }
}
