import { inject } from '@angular/core';
import { Router, type CanActivateChildFn, type CanActivateFn } from '@angular/router';
import { LocalStore } from './shared/local-store';
import { hasSignedInUser } from './shared/stored-user';
import { STAND_ALONE_STATES, stateOf } from './navigation-state';

const isStandAlone = (state: string | null) =>
  state !== null && (STAND_ALONE_STATES as readonly string[]).includes(state);

/**
 * Whether a change of location may go ahead. Signed-out users may be on the login and
 * forgotten-password screens only; any other move without a stored user leads to login.
 */
export function loginGuardAllows(change: {
  target: string | null;
  authData: string | null;
}): boolean {
  // The shell is abstract: it is never shown without one of its screens.
  if (change.target === 'tab') return false;
  if (isStandAlone(change.target)) return true;
  if (hasSignedInUser(change.authData)) return true;
  return false;
}

export const loginGuard: CanActivateFn & CanActivateChildFn = (route) => {
  const router = inject(Router);
  const store = inject(LocalStore);
  let root = route;
  while (root.parent) root = root.parent;
  const allowed = loginGuardAllows({
    target: stateOf(root),
    authData: store.get('auth_data'),
  });
  if (allowed) return true;
  // A signed-in user asking for the bare shell stays where they are.
  return hasSignedInUser(store.get('auth_data')) ? false : router.parseUrl('/login');
};
