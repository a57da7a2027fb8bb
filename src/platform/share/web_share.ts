import { copiedFormOf, type ShareFacility, type SharePayload, type ShareOutcome } from './share';

/** The old way, for pages without the asynchronous clipboard (an insecure origin, for one). */
function copyThroughSelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  try {
    return document.execCommand('copy');
  } finally {
    area.remove();
  }
}

async function copyText(text: string): Promise<void> {
  if (typeof navigator.clipboard?.writeText === 'function') {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch (error) {
      if (copyThroughSelection(text)) return;
      throw error instanceof Error ? error : new Error(String(error));
    }
  }
  if (!copyThroughSelection(text)) throw new Error('The clipboard is not available on this page');
}

function canShare(payload: SharePayload): boolean {
  if (typeof navigator.share !== 'function') return false;
  return typeof navigator.canShare !== 'function' || navigator.canShare(payload);
}

async function share(payload: SharePayload): Promise<ShareOutcome> {
  if (canShare(payload)) {
    try {
      await navigator.share(payload);
      return 'shared';
    } catch (error) {
      // The listener closed the share sheet: nothing to do. Any other refusal falls back to a copy.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  await copyText(copiedFormOf(payload));
  return 'copied';
}

/** Web Share where the browser has it, else the clipboard. */
export const webShare = { share, copyText } satisfies ShareFacility;
