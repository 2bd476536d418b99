/*
 * Draws the profile screen from the signed-in record in memory and moves its picture from the
 * default avatar, or from null while a stored file is being resolved, to an address the web view
 * can load. Entering the screen rebuilds everything and raises a build number. Picture work still
 * under way carries the number it began with and drops its result once the two differ.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { cameraOutline, shareSocialOutline } from 'ionicons/icons';
import { FooterPicture } from '../../shell/banners';
import { NavBar } from '../../shell/nav-bar';
import type { UserRecord } from '../../shared/user-record';
import { LoginService } from '../Login/login.service';
import { profileView } from './profile-view';
import { userProfileService } from './userProfile.service';

addIcons({ cameraOutline, shareSocialOutline });

export const DEFAULT_AVATAR = 'assets/img/default_avatar.png';

@Component({
  selector: 'app-user-profile',
  imports: [IonContent, IonButton, IonIcon, NavBar, FooterPicture],
  templateUrl: './userProfile.html',
  styleUrl: './userProfile.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class userProfileController {
  private readonly login = inject(LoginService);
  private readonly profile = inject(userProfileService);
  private readonly nav = inject(NavController);

  private readonly user = signal<UserRecord>({});
  protected readonly view = computed(() => profileView(this.user()));
  /** What the picture shows: null while a stored picture is still being read. */
  protected readonly picture = signal<string | null>(DEFAULT_AVATAR);
  /**
   * Version of the current picture as the service last reported it. It goes back to the service
   * with the next shot: from 3, the file named for 3 is deleted and the new one is named for 4.
   */
  private version = 0;
  /** Counts builds, so that a picture read for an earlier one is not shown. */
  private build = 0;

  constructor() {
    this.buildFromRecord();
  }

  /** Built anew at every entry from the record in memory, so a saved edit shows at once. */
  ionViewWillEnter(): void {
    this.buildFromRecord();
  }

  private buildFromRecord(): void {
    this.build++;
    this.user.set(this.login.getUserData());
    const { url, version } = this.profile.storedPicture();
    this.version = version;
    if (url === null) {
      this.picture.set(DEFAULT_AVATAR);
    } else {
      this.picture.set(null);
      void this.showPicture(url, this.build);
    }
  }

  protected async takePicture(): Promise<void> {
    const build = this.build;
    const { url, version } = await this.profile.takePicture(this.version);
    if (build !== this.build) return;
    // Taken over even without a URL, because a failed copy still returns the raised version. The
    // picture on screen then stays as it was.
    this.version = version;
    if (url !== null) await this.showPicture(url, build);
  }

  protected share(): void {
    void this.profile.shareProfile(this.user());
  }

  protected openEdit(): void {
    void this.nav.navigateForward('/tab/userEdit');
  }

  protected openReset(): void {
    void this.nav.navigateForward('/tab/reset');
  }

  /**
   * An unreadable file gives an empty address, so the signal leaves null in that case too.
   */
  private async showPicture(url: string, build: number): Promise<void> {
    const address = await this.profile.pictureAddress(url);
    if (build === this.build) this.picture.set(address);
  }
}
