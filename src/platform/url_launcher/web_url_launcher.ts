import { parseLaunchableUrl, UrlLaunchError, type UrlLauncher } from './url_launcher';

/** Opens an http(s) address in a new browsing context, apart from the app's own. */
function launch(urlText: string): Promise<void> {
  try {
    const url = parseLaunchableUrl(urlText);
    // With "noopener" window.open returns null even on success, so only a throw means failure.
    window.open(url.href, '_blank', 'noopener');
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(
      error instanceof Error ? error : new UrlLaunchError(String(error), urlText),
    );
  }
}

export const webUrlLauncher = { launch } satisfies UrlLauncher;
