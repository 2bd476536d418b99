/*
 * Asks for one high-accuracy position and turns the outcome into a yes or no for opening the map.
 * A position gives true; a time-out is taken to the user, first as an accuracy request and, if
 * that fails, as a question about the settings page.
 */
import { Injectable, inject } from '@angular/core';
import { ExternalAdapter } from '../platform/external';
import {
  GeolocationAdapter,
  LocationAccuracyAdapter,
  LocationSettingsAdapter,
  POSITION_ERROR,
  PositionError,
} from '../platform/location';
import { AppEvents } from './app-events';

export const POSITION_TIMEOUT_MS = 7500;
export const MANUAL_SETTINGS_QUESTION =
  'Failed to automatically set Location Mode to High Accuracy. Would you like to switch to the Location Settings page and do this manually?';

/**
 * Android: makes sure the location service can deliver a precise fix before a map opens.
 * Resolves true when the map may open.
 */
@Injectable({ providedIn: 'root' })
export class PreciseLocation {
  private readonly geolocation = inject(GeolocationAdapter);
  private readonly accuracy = inject(LocationAccuracyAdapter);
  private readonly settings = inject(LocationSettingsAdapter);
  private readonly external = inject(ExternalAdapter);
  private readonly events = inject(AppEvents);

  async ensure(): Promise<boolean> {
    this.events.emit('showLoader');
    try {
      await this.geolocation.currentPosition({
        highAccuracy: true,
        timeoutMs: POSITION_TIMEOUT_MS,
      });
      this.events.emit('hideLoader');
      return true;
    } catch (error) {
      // Lowered before any question, so the loading indicator is gone while the user answers.
      this.events.emit('hideLoader');
      if (!(error instanceof PositionError) || error.code !== POSITION_ERROR.timeout) return false;
      return this.askForHighAccuracy();
    }
  }

  private async askForHighAccuracy(): Promise<boolean> {
    // A failed check counts as "may not ask": the result is false and no settings question
    // appears.
    if (!(await this.accuracy.canRequest().catch(() => false))) return false;
    try {
      return (await this.accuracy.requestHighAccuracy()) === 'agreed';
    } catch {
      if (await this.external.systemConfirm(MANUAL_SETTINGS_QUESTION)) {
        await this.settings.open();
      }
      // False even after the settings page was opened: nothing here learns what the user changed
      // there, so the map stays closed for this call.
      return false;
    }
  }
}
