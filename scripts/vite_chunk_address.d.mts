import type { Plugin } from 'vite';

/**
 * The build step that names, in a `<meta name="{name}">` of the page's head, the file of the
 * chunk made from the module whose id matches `moduleId`.
 */
export function chunkAddress(name: string, moduleId: RegExp): Plugin;
