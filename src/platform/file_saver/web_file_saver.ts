import type { FileSaver, SavedFile } from './file_saver';

/**
 * A download through a link with the `download` attribute over a Blob URL. The URL is revoked a
 * moment later rather than at once: the browser starts reading it only after the click returns.
 */
function save(file: SavedFile): Promise<void> {
  try {
    const blob = new Blob([file.text], { type: `${file.mimeType};charset=utf-8` });
    const href = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = href;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

export const webFileSaver = { save } satisfies FileSaver;
