import { Piscina } from 'piscina';
import { fileURLToPath } from 'node:url';

/**
 * A pool of worker threads running the ES module at `moduleUrl`: a compiled copy of the worker,
 * or a small .mjs entry that imports the TypeScript worker through tsx (piscina would otherwise
 * require() it as CommonJS). The threads get no flags of the parent's, which under a test runner
 * are not Node's own.
 */
export function typeScriptPool(
  moduleUrl: URL,
  options: { threads: number; idleTimeoutMs?: number; minThreads?: number },
): Piscina {
  return new Piscina({
    filename: fileURLToPath(moduleUrl),
    minThreads: options.minThreads ?? options.threads,
    maxThreads: options.threads,
    idleTimeout: options.idleTimeoutMs ?? Number.POSITIVE_INFINITY,
    execArgv: [],
  });
}
