/**
 * URL launcher: opens an address outside the app. Only http(s) addresses are opened; anything
 * else (javascript:, data:, file:, an unparsable text) fails like a launch that did not happen,
 * so a server-sent link can never run script in the app's origin.
 */

export interface UrlLauncher {
  /** Resolves once the address was handed to the browser; rejects when it cannot be opened. */
  launch(urlText: string): Promise<void>;
}

export class UrlLaunchError extends Error {
  constructor(
    message: string,
    readonly urlText: string,
  ) {
    super(message);
    this.name = 'UrlLaunchError';
  }
}

/** The address to open, or an error naming why it may not be opened. */
export function parseLaunchableUrl(urlText: string): URL {
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    throw new UrlLaunchError(`not a URL: ${JSON.stringify(urlText)}`, urlText);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UrlLaunchError(`refusing to open a ${url.protocol} address`, urlText);
  }
  return url;
}
