/*
 * Checks what opening the notifications writes to storage: the stored seen count plus the unseen
 * count, as text.
 */
import { TestBed } from '@angular/core/testing';
import { setUpTestApp } from '../../../testing/providers';
import { notificationService } from './notification.service';

describe('notificationService', () => {
  it.each([
    ['3 seen before and 2 new: 5 seen', { storedNotification: '3' }, 2, '5'],
    ['nothing stored and 4 new: 4 seen', {}, 4, '4'],
    ['nothing stored and none fetched: 0 seen', {}, 0, '0'],
    ['7 seen before and none new: 7 seen', { storedNotification: '7' }, 0, '7'],
  ])('opening the notifications with %s', async (_case, stored, unseen, seen) => {
    const app = await setUpTestApp(stored);
    const notifications = TestBed.inject(notificationService);
    notifications.setCount(unseen);
    notifications.markSeen();
    // markSeen does not wait for its store write, so one timer turn passes before the stored value
    // is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.store.values.get('storedNotification')).toBe(seen);
  });
});
