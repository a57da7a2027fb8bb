import type { FrameWaits } from '../frame/frame';
import type { PagedListController } from './paged_list_controller';

/** Wait after the next frame before measuring, so the appended rows are laid out. */
export const FILL_CHECK_DELAY_MS = 200;

export interface FillCheckContext {
  readonly controller: PagedListController;
  readonly frames: FrameWaits;
  /** Height of the screen in CSS pixels. */
  readonly screenHeight: () => number;
  /** False once the page is no longer shown; nothing is requested then. */
  readonly isShown: () => boolean;
}

/**
 * After a successful page: once the next frame is drawn and 200 ms more have passed, ask for a
 * further page while the content cannot yet scroll a whole screen height. Resolves when done.
 * A refresh begun meanwhile makes the check void: it measured a list that is gone, and the
 * refreshed list runs its own.
 */
export async function runFillCheck(context: FillCheckContext): Promise<void> {
  const refreshes = context.controller.refreshCount;
  await context.frames.nextFrame();
  await context.frames.delay(FILL_CHECK_DELAY_MS);
  if (!context.isShown() || context.controller.refreshCount !== refreshes) return;
  if (context.controller.maxScrollExtent < context.screenHeight()) {
    context.controller.requestLoadMore();
  }
}
