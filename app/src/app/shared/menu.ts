/*
 * Provides the side menu around the app's screens and turns a chosen entry into a page change or a
 * logout. The entries come from MENU_ITEMS, and `choose` branches on their action. Logging out is
 * left to the Logout service, which asks the user, ends the session and navigates by itself.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonIcon } from '@ionic/angular/ion-icon';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  calendarOutline,
  chatbubblesOutline,
  documentTextOutline,
  imagesOutline,
  informationCircleOutline,
  logOutOutline,
  newspaperOutline,
  personCircleOutline,
  podiumOutline,
  ribbonOutline,
  starOutline,
  compassOutline,
} from 'ionicons/icons';
import { Logout } from './logout';
import { MENU_ITEMS, type MenuItem } from './menu-items';

// Icons are found by name among those registered here when the module loads, so a new icon name in
// MENU_ITEMS needs its import added to this list.
addIcons({
  calendarOutline,
  chatbubblesOutline,
  documentTextOutline,
  imagesOutline,
  informationCircleOutline,
  logOutOutline,
  newspaperOutline,
  personCircleOutline,
  podiumOutline,
  ribbonOutline,
  starOutline,
  compassOutline,
});

/** The shell around every signed-in screen: the side menu and the content slot. */
@Component({
  selector: 'app-menu',
  imports: [IonMenu, IonContent, IonList, IonItem, IonIcon, IonLabel, IonRouterOutlet],
  templateUrl: './menu.html',
  styleUrl: './menu.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class menuController {
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly logout = inject(Logout);
  protected readonly items = MENU_ITEMS;

  async choose(item: MenuItem): Promise<void> {
    // Awaited, so the menu is closed before the logout question appears or the page changes.
    await this.menu.close('side-menu');
    if (item.action === 'logout') {
      await this.logout.run();
      // Without this return the code would go on to '/login' even when the user answers "No".
      return;
    }
    await this.nav.navigateRoot(item.url);
  }
}
