type IdleWindow = typeof globalThis & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};
const idleWindow = globalThis as IdleWindow;

/**
 * Runs `callback` when the phone is idle, at the latest after 200 ms; a short timer where the
 * browser has no idle callbacks. For work that may wait behind what is drawn now.
 */
export const whenIdle = (callback: () => void): number =>
  idleWindow.requestIdleCallback
    ? idleWindow.requestIdleCallback(callback, { timeout: 200 })
    : (setTimeout(callback, 16) as unknown as number);

export const cancelIdle = (handle: number): void =>
  idleWindow.cancelIdleCallback ? idleWindow.cancelIdleCallback(handle) : clearTimeout(handle);
