import { reportUncaught } from '../../event_bus/report_uncaught';
import type { StartUp } from './start_up';

/** The longest an idle callback may be held back by a busy page. */
const IDLE_TIMEOUT_MS = 1000;
/** A frame that never comes (a hidden tab) holds the deferred work back no longer than this. */
const FRAME_WAIT_CAP_MS = 100;
/**
 * Deferred work starts this long after start-up even when no first content is ever reported
 * (a first page that hangs until its time-out), so the page still becomes fully ready.
 */
export const FIRST_CONTENT_CAP_MS = 10_000;

function whenIdle(task: () => void): void {
  const run = (): void => {
    try {
      task();
    } catch (error) {
      // One failing task must not keep the others from running.
      reportUncaught(error);
    }
  };
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  } else {
    window.setTimeout(run, 0);
  }
}

function afterNextFrame(then: () => void): void {
  let done = false;
  const finish = (): void => {
    if (done) return;
    done = true;
    then();
  };
  window.requestAnimationFrame(() => window.setTimeout(finish, 0));
  window.setTimeout(finish, FRAME_WAIT_CAP_MS);
}

/** The browser's start-up milestone: the first content's frame, then idle time. */
export class WebStartUp implements StartUp {
  private _shown = false;
  private _ready = false;
  private readonly _waiting: (() => void)[] = [];

  constructor() {
    window.setTimeout(() => this.firstContentShown(), FIRST_CONTENT_CAP_MS);
  }

  firstContentShown(): void {
    if (this._shown) return;
    this._shown = true;
    // The content is drawn in the frame after it was applied; the work waits for that frame.
    afterNextFrame(() => {
      this._ready = true;
      for (const task of this._waiting.splice(0)) whenIdle(task);
    });
  }

  afterFirstContent(task: () => void): void {
    if (this._ready) whenIdle(task);
    else this._waiting.push(task);
  }
}
