/*
 * Takes a User ID and password, hands them to the session and moves on to the notifications once
 * they are accepted. The session does the checking and storing; this page only guards against
 * empty fields and shows the refusal. Each entry to the page either skips ahead, if a sign-in is
 * already kept, or starts with a blank form.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ConsoleSession } from './console-session';

/** The console's sign-in, with an organiser's User ID and password. */
@Component({
  selector: 'app-console-signin',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './console-signin.html',
  styleUrl: './console.scss',
})
export class ConsoleSignIn {
  private readonly session = inject(ConsoleSession);
  private readonly nav = inject(NavController);
  protected readonly busy = signal(false);
  protected readonly refusal = signal('');
  protected readonly form = new FormGroup({
    userId: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  ionViewWillEnter(): void {
    if (this.session.signedIn()) {
      void this.nav.navigateRoot('/console/notifications', { animated: false });
      return;
    }
    // Ionic can keep a page alive between visits, so what was typed before is cleared on entry,
    // the password included.
    this.form.reset();
    this.refusal.set('');
  }

  async signIn(): Promise<void> {
    if (this.form.invalid) {
      this.refusal.set('Give your User ID and password.');
      return;
    }
    this.busy.set(true);
    this.refusal.set('');
    const { userId, password } = this.form.getRawValue();
    try {
      // Only the User ID is trimmed; spaces in a password may be part of it.
      await this.session.signIn(userId.trim(), password);
      await this.nav.navigateRoot('/console/notifications', { animated: false });
    } catch (failure) {
      this.refusal.set(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // Runs after success and refusal alike, so the page never stays busy.
      this.busy.set(false);
    }
  }
}
