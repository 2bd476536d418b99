import { EnvironmentInjector, Injectable, inject } from '@angular/core';

export type PopupType = 'confirm' | 'alert' | string;

@Injectable({ providedIn: 'root' })
export class popupService {
  private readonly injector = inject(EnvironmentInjector);

  // The alert component is loaded with the first pop-up, not with the app.
  private async alerts() {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController);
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
