import { Injectable, signal } from '@angular/core';

/** The `settings` member of the settings reply. */
export interface FeatureSettings {
  chat?: unknown;
  poll?: unknown;
}

/**
 * The organisers' chat and poll switches, off until a settings reply has arrived once. The
 * events list fills them; the chat and poll screens read them.
 */
@Injectable({ providedIn: 'root' })
export class FeatureSwitches {
  private readonly chatSwitch = signal(false);
  private readonly pollSwitch = signal(false);

  readonly chat = this.chatSwitch.asReadonly();
  readonly poll = this.pollSwitch.asReadonly();

  setChat(on: boolean): void {
    this.chatSwitch.set(on);
  }

  setPoll(on: boolean): void {
    this.pollSwitch.set(on);
  }

  /** Takes the switches a settings reply carries; one that is not a boolean keeps its value. */
  apply(settings: FeatureSettings | null | undefined): void {
    if (typeof settings?.chat === 'boolean') this.setChat(settings.chat);
    if (typeof settings?.poll === 'boolean') this.setPoll(settings.poll);
  }
}
