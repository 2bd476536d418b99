import type { ActivatedRouteSnapshot } from '@angular/router';

/** The navigation state a route stands for, such as "tab.events". */
export function stateOf(snapshot: ActivatedRouteSnapshot | null | undefined): string | null {
  let route = snapshot;
  let state: string | null = null;
  while (route) {
    const own = route.data?.['state'];
    if (typeof own === 'string') state = own;
    route = route.firstChild;
  }
  return state;
}

export const STAND_ALONE_STATES = ['login', 'forgot'] as const;
