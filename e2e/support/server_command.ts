import { spawnSync } from 'node:child_process';

/**
 * Runs the reference server's command `server/cli/<script>` as an operator would, with `env`
 * added to this process's environment (which store it works on), and answers what it printed.
 * A failure says how the command ended and everything it printed, so a run that failed once can
 * be told apart from a broken command, and a command killed by a signal or ending without a word
 * does not show as a bare "Command failed".
 */
export function runServerCommand(
  script: string,
  args: readonly string[],
  env: Record<string, string>,
): string {
  const result = spawnSync(process.execPath, ['scripts/run.mjs', `server/cli/${script}`, ...args], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  if (result.error === undefined && result.status === 0) return result.stdout;
  const how =
    result.error !== undefined
      ? `could not run: ${result.error.message}`
      : result.signal !== null
        ? `was ended by ${result.signal}`
        : `exited with ${result.status}`;
  throw new Error(
    `${[`server/cli/${script}`, ...args].join(' ')} ${how}\n--- stdout\n${result.stdout}\n--- stderr\n${result.stderr}`,
  );
}

/** Runs a server command on the browser tests' catalogue (the e2e server's own database file). */
export function serverCommand(baseURL: string, script: string, args: readonly string[]): string {
  const port = new URL(baseURL).port;
  return runServerCommand(script, args, { ONDELLE_DB: `data/e2e-${port}/ondelle.db` });
}
