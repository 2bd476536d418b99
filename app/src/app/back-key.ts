import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { AppExitAdapter } from './platform/app-exit';
import { backAction } from './back-policy';
import { stateOf } from './navigation-state';
import { LoaderService } from './shared/loader.service';
import { popupService } from './shared/popup.service';

const OVERLAY_TAGS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';

interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * The topmost overlay on screen, if any, judged as Ionic judges it: inline overlays sit in
 * the page unpresented until they get an index, and hidden ones carry overlay-hidden.
 */
export function presentedOverlay(doc: Document): OverlayElement | null {
  const shown = [...doc.querySelectorAll<OverlayElement>(OVERLAY_TAGS)].filter(
    (overlay) => (overlay.overlayIndex ?? 0) > 0 && !overlay.classList.contains('overlay-hidden'),
  );
  return shown.at(-1) ?? null;
}

/**
 * The app's policy for the hardware back key, at the level of ordinary back navigation; the
 * start-up registers it and fetches this code after the first screen.
 */
@Injectable({ providedIn: 'root' })
export class BackKeyPolicy {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly popup = inject(popupService);
  private readonly exit = inject(AppExitAdapter);
  private readonly loader = inject(LoaderService);

  async onBackKey(): Promise<void> {
    // Overlays take the key first; the loading indicator swallows it.
    if (this.loader.shown()) return;
    const overlay = presentedOverlay(document);
    if (overlay) {
      if (overlay.backdropDismiss !== false) await overlay.dismiss(undefined, 'backdrop');
      return;
    }
    // Asked of the element, so the menu controller stays out of the first bundle; show-menu
    // is there from the start of the opening animation.
    const menu = document.querySelector<HTMLIonMenuElement>('ion-menu.show-menu');
    if (menu) {
      // Ionic ignores a close while the menu is still sliding open: close once it is open.
      if (!(await menu.isOpen())) {
        await new Promise((opened) => menu.addEventListener('ionDidOpen', opened, { once: true }));
      }
      await menu.close();
      return;
    }
    switch (backAction(stateOf(this.router.routerState.snapshot.root))) {
      case 'exit':
        await this.exit.exit();
        return;
      case 'confirm-exit':
        if (
          (await this.popup.showPopup('confirm', 'Confirm', 'Do you want to exit app?')) === true
        ) {
          await this.exit.exit();
        }
        return;
      case 'to-events':
        await this.nav.navigateRoot('/tab/events');
        return;
      case 'back':
        await this.nav.pop();
        return;
    }
  }
}
