import { spawnSync } from 'node:child_process';

/**
 * Runs one of the server's commands as an operator would (`scripts/run.mjs`, from the checkout)
 * against the store `storeEnv` names, and answers what it printed. A failing command throws with
 * how it ended and everything it printed: a command killed by a signal or ending without a word
 * would otherwise show only "Command failed".
 */
export function serverCommand(
  script: string,
  args: readonly string[],
  storeEnv: Record<string, string>,
): string {
  const result = spawnSync(process.execPath, ['scripts/run.mjs', script, ...args], {
    env: { ...process.env, ...storeEnv },
    encoding: 'utf8',
  });
  if (result.error !== undefined) throw result.error;
  if (result.status !== 0) {
    const ending =
      result.signal === null ? `exit code ${result.status}` : `signal ${result.signal}`;
    throw new Error(
      `${script} ${args.join(' ')} ended with ${ending}\n` +
        `stderr:\n${result.stderr}\nstdout:\n${result.stdout}`,
    );
  }
  return result.stdout;
}
