import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { appConstantsService } from '../../shared/app-constants.service';
import { LoginService } from '../Login/login.service';
import { UNKNOWN_POINTS, karmaPointsOf } from './karma-points';

/** The signed-in user's karma points from the event server's analytics. */
@Injectable({ providedIn: 'root' })
export class karmaService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);
  private readonly login = inject(LoginService);

  /** The points, or UNKNOWN_POINTS without a user id, on failure or without points. */
  async points(): Promise<number> {
    const id = this.login.getUserData()._id;
    if (typeof id !== 'string' || id === '') return UNKNOWN_POINTS;
    try {
      const reply = await firstValueFrom(
        this.http.get<unknown>(this.constants.karmaServerList + '/' + encodeURIComponent(id)),
      );
      return karmaPointsOf(reply);
    } catch {
      return UNKNOWN_POINTS;
    }
  }
}
