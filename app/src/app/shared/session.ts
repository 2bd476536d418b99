import { Injectable, computed, inject, signal } from '@angular/core';
import { LocalStore } from './local-store';
import { storedUser } from './stored-user';
import type { UserRecord } from './user-record';

/** What follows the session (the live channels), told of each sign-in and each logout. */
export interface SessionFollower {
  signedIn(): void;
  signedOut(): void;
}

/**
 * The signed-in session: the token every request and live channel speaks with, and the user
 * record the screens read. Sign-in stores it; logout clears what the phone keeps, while the
 * values in memory stay until the next sign-in replaces them (a kept blog channel still speaks
 * with them, and screens still open during the move to login read them).
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly store = inject(LocalStore);

  private readonly currentToken = signal('');
  private readonly currentUsername = signal<string | number>('');
  private readonly currentUser = signal<UserRecord>({});
  private readonly adminFlag = signal(false);

  /** the sign-in token, empty before the first sign-in on a fresh install */
  readonly token = this.currentToken.asReadonly();
  /** the signed-in user's employee number, as the sign-in gave it */
  readonly username = this.currentUsername.asReadonly();
  readonly user = this.currentUser.asReadonly();
  /** whether an organiser has signed in on this phone (the flag outlives logout) */
  readonly isAdmin = this.adminFlag.asReadonly();
  readonly hasToken = computed(() => this.currentToken() !== '');
  private readonly followers: SessionFollower[] = [];

  constructor() {
    this.restore();
  }

  /**
   * Tells `follower` of every later sign-in and logout. Followers sign up when they are first
   * built, so the first screen carries none of their code.
   */
  follow(follower: SessionFollower): void {
    this.followers.push(follower);
  }

  /** Takes the session the phone kept from an earlier run. */
  restore(): void {
    const user = storedUser(this.store.get('auth_data')) as UserRecord | null;
    this.currentToken.set(this.store.get('authToken') ?? '');
    this.currentUsername.set(user?.username ?? '');
    this.currentUser.set(user ?? {});
    this.adminFlag.set(this.store.get('isAdmin') === 'true');
  }

  /** A successful sign-in: held at once, then kept on the phone. */
  async signIn(token: string, user: UserRecord): Promise<void> {
    this.currentToken.set(token);
    this.currentUsername.set(user.username ?? '');
    this.currentUser.set(structuredClone(user));
    await Promise.all([
      this.store.set('auth_data', JSON.stringify(user)),
      this.store.set('authToken', token),
    ]);
    if (user.isAdmin === true) {
      this.adminFlag.set(true);
      await this.store.set('isAdmin', 'true');
    }
    for (const follower of this.followers) follower.signedIn();
  }

  /** Replaces the user record in memory (a saved profile); the phone keeps the signed-in one. */
  setUser(user: UserRecord): void {
    this.currentUser.set(structuredClone(user));
  }

  /**
   * Logout: the followers hear of it first; then the phone forgets the sign-in, so the next
   * launch opens the login screen.
   */
  async clear(): Promise<void> {
    for (const follower of this.followers) follower.signedOut();
    await Promise.all([this.store.remove('authToken'), this.store.remove('auth_data')]);
  }
}
