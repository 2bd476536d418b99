/** What the hardware back key does on a screen, once no overlay has taken it. */
export type BackAction = 'exit' | 'confirm-exit' | 'to-events' | 'back';

const TO_EVENTS = new Set([
  'tab.about',
  'tab.blog',
  'tab.chat',
  'tab.floorplan',
  'tab.poll',
  'tab.awards',
  'tab.gallery',
  'tab.explore',
  'tab.userProfile',
]);

export function backAction(state: string | null): BackAction {
  if (state === 'login') return 'exit';
  if (state === 'tab.events') return 'confirm-exit';
  if (state !== null && TO_EVENTS.has(state)) return 'to-events';
  return 'back';
}
