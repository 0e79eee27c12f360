/**
 * Resolves once the browser has painted the frame that follows now, in a
 * task of its own after that paint, so that work started there (sealing and
 * storing a write, say) never holds up what a tap has just drawn. Where no
 * frame comes (no document, a hidden page, a browser that paints nothing for
 * a while) it resolves after `limitMs` all the same.
 */
export function afterPaint(limitMs = 100): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || document.visibilityState === 'hidden') {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      resolve();
    };
    const limit = setTimeout(finish, limitMs);
    // The frame's callbacks run before its paint; a task posted from there runs after it.
    requestAnimationFrame(() => nextTask(finish));
  });
}

/**
 * Resolves in a task of its own, as soon as the event loop has one free: the
 * work after it no longer lengthens the task that is running now.
 */
export function nextTaskPromise(): Promise<void> {
  return new Promise((resolve) => nextTask(resolve));
}

/** The callbacks waiting for a task each, in the order they came. */
const enCola: Array<() => void> = [];
let canal: MessageChannel | undefined;

/**
 * A task of its own, as soon as the event loop has one free (ahead of timers
 * clamped to 4 ms). One channel serves them all, a message for each: opening
 * a channel costs the browser a good part of a millisecond, and it would sit
 * in the very frame that draws a tap.
 */
function nextTask(fn: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  if (!canal) {
    canal = new MessageChannel();
    canal.port1.onmessage = () => enCola.shift()?.();
    // Under Node (the unit tests) a port that listens would keep the process alive.
    (canal.port1 as MessagePort & { unref?: () => void }).unref?.();
  }
  enCola.push(fn);
  canal.port2.postMessage(undefined);
}
