import type { Plugin } from 'vite';

/**
 * V8 (Chromium 136 and later) compiles every function of a file whose very first line is this
 * comment at once, on a background thread while the file downloads, instead of one by one on
 * the main thread at each first call. Other engines read a comment.
 */
export const COMPILE_HINT: string;

/**
 * The build step that puts COMPILE_HINT first in the entry chunks (and the lazy chunks made from
 * modules matching `alsoModules`) once they are written, and
 * has `precompress` write their compressed copies (`.br`, `.gz`) again.
 */
export function compileHint(
  precompress: (path: string, bytes: Buffer) => Promise<void>,
  alsoModules?: RegExp,
): Plugin;
