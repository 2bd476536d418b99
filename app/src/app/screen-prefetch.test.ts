/*
 * Checks which screens are found for fetching ahead and how the fetching is paced. A hand-kept
 * list takes the place of the browser's idle callback, so each turn of the loop is one idle
 * moment, and the requests made by then can be compared.
 */
import type { Routes } from '@angular/router';
import { lazyScreens, prefetchScreens } from './screen-prefetch';
import { routes } from './app.routes';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('fetching the screens ahead', () => {
  it('knows every lazily loaded screen of the app, the shell and the forgotten password among them', () => {
    // Every state but the login screen (in the first bundle) has code of its own.
    expect(lazyScreens(routes)).toHaveLength(25);
  });

  it('asks for a few screens per idle moment, the next few only once those have arrived', async () => {
    const asked: string[] = [];
    const table: Routes = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((name) => ({
      path: name,
      loadComponent: () => {
        asked.push(name);
        // One screen's code cannot be fetched; the others still are.
        return name === 'b' ? Promise.reject(new Error('offline')) : Promise.resolve(class {});
      },
    }));
    const idle: (() => void)[] = [];
    const missed: unknown[] = [];
    let done = false;
    // Queues its first callback before it returns, which is what gets the loop below started.
    void prefetchScreens(
      [{ path: 'tab', children: table }],
      (cb) => idle.push(cb),
      3,
      (error) => missed.push(error),
    ).then(() => (done = true));

    expect(asked).toEqual([]);
    const steps: string[][] = [];
    while (idle.length) {
      idle.shift()!();
      await settle();
      steps.push([...asked]);
    }
    // Seven screens at three a time go as 3, 3 and 1; the fourth idle moment finds the queue empty
    // and resolves the promise. The failing 'b' doesn't hold back 'd'.
    expect(steps).toEqual([
      ['a', 'b', 'c'],
      ['a', 'b', 'c', 'd', 'e', 'f'],
      ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
      ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
    ]);
    expect(done).toBe(true);
    expect(missed).toEqual([new Error('offline')]);
  });
});
