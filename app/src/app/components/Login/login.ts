import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ToastAdapter } from '../../platform/toast';
import { SystemUiAdapter } from '../../platform/system-ui';
import { LogService } from '../../shared/log.service';
import { LoginService } from './login.service';
import { isEmployeeId, userIdMessage } from './login-rules';
import { TermsModal } from './terms';

/**
 * Two fields held in signals rather than a forms module: the login screen is the first one most
 * launches draw, and its rules are few.
 */
@Component({
  selector: 'app-login',
  imports: [IonContent, TermsModal],
  templateUrl: './login.html',
  styleUrl: './login.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class loginController {
  private readonly login = inject(LoginService);
  private readonly toast = inject(ToastAdapter);
  private readonly systemUi = inject(SystemUiAdapter);
  private readonly log = inject(LogService);

  protected readonly userId = signal('');
  protected readonly password = signal('');
  /** A field counts as touched once the user has left it. */
  protected readonly userIdTouched = signal(false);
  protected readonly passwordTouched = signal(false);
  protected readonly termsOpen = signal(false);

  protected readonly userIdError = computed(() =>
    this.userIdTouched() ? userIdMessage(this.userId()) : null,
  );
  protected readonly passwordError = computed(() =>
    this.passwordTouched() && this.password() === '' ? 'Password is required.' : null,
  );
  private readonly valid = computed(() => isEmployeeId(this.userId()) && this.password() !== '');
  protected readonly loginDisabled = computed(
    () => !this.valid() && this.userIdTouched() && this.passwordTouched(),
  );

  ionViewWillEnter(): void {
    this.emptyFields();
    this.userIdTouched.set(false);
    this.passwordTouched.set(false);
    this.termsOpen.set(false);
  }

  protected typed(field: 'userId' | 'password', event: Event): void {
    this[field].set((event.target as HTMLInputElement).value);
  }

  protected submit(event: Event): void {
    // Without a forms module the browser would send the form itself.
    event.preventDefault();
    void this.doLogin();
  }

  ionViewDidEnter(): void {
    void this.systemUi.hideSplash().catch((error) => this.log.debug('splash screen', error));
    void this.systemUi
      .setStatusBarText('dark')
      .catch((error) => this.log.debug('status bar', error));
  }

  async doLogin(): Promise<void> {
    const userId = this.userId();
    const password = this.password();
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
    this.userId.set('');
    this.password.set('');
  }
}
