/**
 * The compiled file (its path) for our module at `source`, kept under
 * node_modules/.cache/ondelle/`folder`; throws when it cannot be compiled or written.
 */
export function compileModule(
  source: string,
  folder: string,
  options?: { sourceMap?: boolean; pruneOlder?: boolean },
): Promise<string>;
