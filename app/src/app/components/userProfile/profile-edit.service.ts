import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ToastAdapter } from '../../platform/toast';
import { AppEvents } from '../../shared/app-events';
import { appConstantsService } from '../../shared/app-constants.service';
import type { UserRecord } from '../../shared/user-record';
import { LoginService } from '../Login/login.service';

/** Saves the signed-in user's profile details. */
@Injectable({ providedIn: 'root' })
export class profileEditService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);
  private readonly login = inject(LoginService);
  private readonly toast = inject(ToastAdapter);
  private readonly events = inject(AppEvents);

  /** Posts the body; once saved it is the record in memory (the stored sign-in stays as it was). */
  async save(body: UserRecord): Promise<boolean> {
    try {
      // The reply is not read: any success status is a save.
      await firstValueFrom(
        this.http.post(this.constants.nodeServer + 'member/' + String(body._id ?? ''), body),
      );
    } catch {
      this.events.emit('hideLoader');
      await this.toast.show({
        text: 'An error occurred. Please try again.',
        duration: 'short',
        position: 'bottom',
      });
      return false;
    }
    await this.toast.show({
      text: 'User details edited successfully!',
      duration: 'short',
      position: 'bottom',
    });
    this.login.setUserData(body);
    return true;
  }
}
