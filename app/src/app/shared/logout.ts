import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastAdapter } from '../platform/toast';
import { popupService } from './popup.service';
import { Session } from './session';

/** Ends the sign-in after the user confirms; the side menu's Logout item runs it. */
@Injectable({ providedIn: 'root' })
export class Logout {
  private readonly popup = inject(popupService);
  private readonly session = inject(Session);
  private readonly toast = inject(ToastAdapter);
  private readonly nav = inject(NavController);

  /**
   * Closes the chat channel and makes the phone forget the sign-in. Left alone: the blog
   * channel, the chat list, the organiser flag, the seen notifications and the session's
   * values in memory, which the next sign-in replaces.
   */
  async run(): Promise<void> {
    const answer = await this.popup.showPopup('confirm', 'Confirm', 'Do you want to log out?');
    if (answer !== true) return;
    await this.session.clear();
    await this.toast.show({ text: 'Logging out', duration: 'short', position: 'bottom' });
    await this.nav.navigateRoot('/login');
  }
}
