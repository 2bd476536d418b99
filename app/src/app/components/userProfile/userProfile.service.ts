import { Injectable, inject } from '@angular/core';
import { CameraAdapter, type CameraRequest } from '../../platform/camera';
import { FilesAdapter } from '../../platform/files';
import { ShareAdapter } from '../../platform/share';
import { LocalStore } from '../../shared/local-store';
import { LogService } from '../../shared/log.service';
import { storedUser } from '../../shared/stored-user';
import type { UserRecord } from '../../shared/user-record';
import { extensionOf, pictureFileName, pictureVersion } from './profile-picture';
import { profileShare } from './profile-view';

export const PROFILE_CAMERA: CameraRequest = {
  source: 'camera',
  result: 'file',
  encoding: 'jpeg',
  width: 400,
  height: 400,
  allowEditing: true,
};

export interface ProfilePicture {
  /** the file URL stored under `profile_pic`, or null for the default avatar */
  url: string | null;
  version: number;
}

/** The profile's phone-side work: its share sheet and its picture, which never leaves the phone. */
@Injectable({ providedIn: 'root' })
export class userProfileService {
  private readonly camera = inject(CameraAdapter);
  private readonly files = inject(FilesAdapter);
  private readonly share = inject(ShareAdapter);
  private readonly store = inject(LocalStore);
  private readonly log = inject(LogService);

  /** The outcome is not the user's concern: sent, cancelled or failed, nothing is shown. */
  async shareProfile(user: UserRecord): Promise<void> {
    try {
      await this.share.share(profileShare(user));
    } catch (error) {
      this.log.debug('Share', error);
    }
  }

  storedPicture(): ProfilePicture {
    const url = this.store.get('profile_pic');
    return { url, version: pictureVersion(url, this.userId()) };
  }

  /** Where the web view shows a stored picture; empty when its file cannot be read. */
  async pictureAddress(url: string): Promise<string> {
    try {
      return await this.files.viewUrl(url);
    } catch (error) {
      this.log.debug('Profile picture', error);
      return '';
    }
  }

  /**
   * Takes a new picture and keeps it under the next version's name, deleting the file of the
   * current version. The version is raised once the camera has returned a file; the URL is
   * null when nothing new is to be shown.
   */
  async takePicture(version: number): Promise<ProfilePicture> {
    let photo;
    try {
      photo = await this.camera.takePicture(PROFILE_CAMERA);
    } catch (error) {
      this.log.debug('Camera', error);
      return { url: null, version };
    }
    const userId = this.userId();
    const extension = extensionOf(photo.path);
    this.deleteIfPresent(pictureFileName(userId, version, extension));
    const next = version + 1;
    try {
      const url = await this.files.copyIntoData(photo, pictureFileName(userId, next, extension));
      await this.store.set('profile_pic', url);
      return { url, version: next };
    } catch (error) {
      this.log.debug('Profile picture not copied', error);
      return { url: null, version: next };
    }
  }

  /** Runs on its own: its outcome is only logged. */
  private deleteIfPresent(name: string): void {
    void this.files
      .exists(name)
      .then(async (exists) => {
        if (!exists) return;
        await this.files.delete(name);
        this.log.debug('Deleted the earlier profile picture', name);
      })
      .catch((error: unknown) => this.log.debug('Earlier profile picture not deleted', error));
  }

  /** The picture's file name takes the id of the user stored at sign-in. */
  private userId(): string {
    const id = storedUser(this.store.get('auth_data'))?.['_id'];
    return typeof id === 'string' ? id : '';
  }
}
