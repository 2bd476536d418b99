/*
 * Pins the app's navigation rules as tables, without starting a router: the full set of state
 * names, what the back key does in a state, and which moves the login guard lets through. The
 * functions under test take plain values, so a new rule needs only a new row.
 */
import { backAction } from './back-policy';
import { loginGuardAllows } from './login-guard';
import { navigationStates } from './app.routes';

describe('navigation states', () => {
  it('are the 26 states of the app, each once', () => {
    const states = navigationStates();
    // A set drops repeats, so a state declared twice makes it smaller than the list. Sorting both
    // sides below leaves the order of the routes free.
    expect(new Set(states).size).toBe(states.length);
    expect([...states].sort()).toEqual(
      [
        'tab',
        'login',
        'forgot',
        'tab.events',
        'tab.notification',
        'tab.emergencyContacts',
        'tab.details',
        'tab.quillon',
        'tab.chat',
        'tab.awards',
        'tab.gallery',
        'tab.image-upload',
        'tab.floorplan',
        'tab.weather',
        'tab.poll',
        'tab.explore',
        'tab.exploreCategory',
        'tab.userProfile',
        'tab.userEdit',
        'tab.reset',
        'tab.maps',
        'tab.blog',
        'tab.trellium',
        'tab.about',
        'tab.karma',
        'tab.overview',
      ].sort(),
    );
  });
});

describe('back policy', () => {
  // The null row covers a location whose routes carry no state; it must fall back to an ordinary
  // step back.
  it.each<[string | null, string]>([
    ['login', 'exit'],
    ['tab.events', 'confirm-exit'],
    ...[
      'tab.about',
      'tab.blog',
      'tab.chat',
      'tab.floorplan',
      'tab.poll',
      'tab.awards',
      'tab.gallery',
      'tab.explore',
      'tab.userProfile',
    ].map((state): [string, string] => [state, 'to-events']),
    ...[
      'tab.details',
      'tab.weather',
      'tab.notification',
      'tab.maps',
      'tab.overview',
      'tab.karma',
      'tab.reset',
      'tab.userEdit',
      'tab.exploreCategory',
      'forgot',
      'tab.quillon',
    ].map((state): [string, string] => [state, 'back']),
    [null, 'back'],
  ])('on %s: %s', (state, action) => {
    expect(backAction(state)).toBe(action);
  });
});

describe('login guard', () => {
  const signedIn = JSON.stringify({ username: 1001, name: 'Asha' });
  // The third column is the raw stored text, so damaged JSON must count as signed out rather than
  // throw. A username counts as a number or as non-empty text, and the bare shell is refused even
  // with a valid user.
  it.each([
    ['login, signed out', 'login', null, true],
    ['forgot, signed out', 'forgot', null, true],
    ['the events list, signed in', 'tab.events', signedIn, true],
    ['the events list, signed out', 'tab.events', null, false],
    ['a record without username', 'tab.blog', JSON.stringify({ name: 'x' }), false],
    ['an empty username', 'tab.blog', JSON.stringify({ username: '' }), false],
    ['a username given as text', 'tab.blog', JSON.stringify({ username: '1001' }), true],
    ['a damaged record', 'tab.blog', '{oops', false],
    ['the bare shell, signed in', 'tab', signedIn, false],
  ])('%s → allowed %s', (_case, target, authData, allowed) => {
    expect(loginGuardAllows({ target, authData })).toBe(allowed);
  });
});
