import { HttpClient } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { appConstantsService } from '../../shared/app-constants.service';
import { LoginService } from '../Login/login.service';
import { UNKNOWN_POINTS, karmaPointsOf, pointsKnown } from './karma-points';

/** The signed-in user's karma points from the event server, as the karma screen shows them. */
@Injectable({ providedIn: 'root' })
export class karmaService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);
  private readonly login = inject(LoginService);
  private readonly shown = signal(UNKNOWN_POINTS);

  /** The points on the screen: UNKNOWN_POINTS until the reply, and without one. */
  readonly earned = this.shown.asReadonly();
  readonly known = computed(() => pointsKnown(this.shown()));

  /** The karma screen is entered: the points are hidden until the new reply. */
  async refresh(): Promise<void> {
    this.shown.set(UNKNOWN_POINTS);
    this.shown.set(await this.points());
  }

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
