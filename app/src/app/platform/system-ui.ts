/*
 * Puts the phone's splash screen, status bar and keyboard behind one abstract adapter, so that
 * callers depend on it and not on the Capacitor plugins. The plugin-backed class passes the splash
 * call on everywhere and does nothing for the other two on platforms they aren't meant for; the
 * fake only records calls in public fields.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/**
 * Names the colour of the text, not of the background: 'light' becomes the plugin's Style.Dark and
 * 'dark' its Style.Light.
 */
export type StatusBarText = 'dark' | 'light';

/** Splash screen, status bar and keyboard settings of the phone. */
export abstract class SystemUiAdapter {
  abstract hideSplash(): Promise<void>;
  abstract setStatusBarText(text: StatusBarText): Promise<void>;
  abstract configureKeyboard(): Promise<void>;
}

@Injectable()
export class CapacitorSystemUiAdapter extends SystemUiAdapter {
  private readonly native = Capacitor.isNativePlatform();

  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }

  async setStatusBarText(text: StatusBarText): Promise<void> {
    if (!this.native) return;
    // Style.Light means light content on a dark background, i.e. light text.
    await StatusBar.setStyle({ style: text === 'light' ? Style.Dark : Style.Light });
  }

  async configureKeyboard(): Promise<void> {
    // These two keyboard settings exist on iOS alone; elsewhere the call resolves having done
    // nothing.
    if (Capacitor.getPlatform() !== 'ios') return;
    await Keyboard.setAccessoryBarVisible({ isVisible: true });
    await Keyboard.setScroll({ isDisabled: false });
  }
}

export class FakeSystemUiAdapter extends SystemUiAdapter {
  splashHidden = 0;
  statusBar: StatusBarText | null = null;
  keyboardConfigured = false;

  async hideSplash(): Promise<void> {
    this.splashHidden++;
  }

  async setStatusBarText(text: StatusBarText): Promise<void> {
    this.statusBar = text;
  }

  async configureKeyboard(): Promise<void> {
    this.keyboardConfigured = true;
  }
}
