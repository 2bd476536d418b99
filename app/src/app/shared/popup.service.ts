import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';

export type PopupType = 'confirm' | 'alert' | string;

@Injectable({ providedIn: 'root' })
export class popupService {
  private readonly injector = inject(EnvironmentInjector);

  private loading: Promise<AlertController> | null = null;

  // The alert component is not in the first bundle; it is loaded just after start.
  warmUp(): void {
    void this.alerts();
  }

  private alerts(): Promise<AlertController> {
    this.loading ??= import('@ionic/angular/alert-controller').then(({ AlertController }) =>
      this.injector.get(AlertController),
    );
    return this.loading;
  }

  /**
   * "confirm" answers true for "Yes", false for "No" and undefined when dismissed otherwise
   * (the back key), which callers treat as "No". "alert" resolves when it is closed.
   */
  showPopup(type: 'confirm', title: string, text: string): Promise<boolean | undefined>;
  showPopup(type: 'alert', title: string, text: string): Promise<void>;
  showPopup(type: PopupType, title: string, text: string): Promise<unknown> | undefined;
  showPopup(type: PopupType, title: string, text: string): Promise<unknown> | undefined {
    if (type === 'confirm') return this.confirm(text);
    if (type === 'alert') return this.alert(title, text);
    return undefined;
  }

  private async confirm(text: string): Promise<boolean | undefined> {
    // The title is deliberately not shown on confirmations.
    const popup = await (
      await this.alerts()
    ).create({
      message: text,
      cssClass: 'app-confirm',
      // Without a title on screen the dialog still needs a name for screen readers.
      htmlAttributes: { 'aria-label': 'Confirm' },
      // Ionic closes with the button's role; the back key closes with "backdrop".
      buttons: [
        { text: 'No', role: 'no' },
        { text: 'Yes', role: 'yes' },
      ],
    });
    await popup.present();
    const { role } = await popup.onDidDismiss();
    return role === 'yes' ? true : role === 'no' ? false : undefined;
  }

  private async alert(title: string, text: string): Promise<void> {
    const popup = await (
      await this.alerts()
    ).create({
      header: title,
      message: text,
      cssClass: 'app-alert',
      buttons: ['OK'],
    });
    await popup.present();
    await popup.onDidDismiss();
  }
}
