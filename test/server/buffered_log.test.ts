/*
 * Checks that bufferedLog gathers the lines of one event-loop turn into a single write, and that
 * no line is lost when the process ends before that write. The first case passes in its own writer
 * and looks at the texts it received. The other runs a small generated program in a child process,
 * since ending the process would end the test run too.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bufferedLog } from '../../server/buffered_log';

const ROOT = join(import.meta.dirname, '..', '..');
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the buffered server log', () => {
  it('writes the lines of one turn together, in order, and later lines apart', async () => {
    const writes: string[] = [];
    const log = bufferedLog((text) => writes.push(text));
    log('GET /a 200 1ms');
    log('GET /b 200 2ms');
    expect(writes).toEqual([]);
    await nextTurn();
    log('fault: gone');
    await nextTurn();
    expect(writes).toEqual(['GET /a 200 1ms\nGET /b 200 2ms\n', 'fault: gone\n']);
  });

  it.each([
    { how: 'process.exit(0)', status: 0 },
    { how: "throw new Error('boom')", status: 1 },
  ])('keeps the lines still waiting when the process ends by $how', ({ how, status }) => {
    const dir = mkdtempSync(join(tmpdir(), 'ondelle-log-'));
    try {
      const entry = join(dir, 'entry.ts');
      writeFileSync(
        entry,
        `import { bufferedLog } from ${JSON.stringify(join(ROOT, 'server', 'buffered_log.ts'))};
const log = bufferedLog();
log('first line');
log('last line');
${how};
`,
      );
      // The generated program never gives up its turn between logging and ending, so both lines
      // are still waiting when it stops.
      const result = spawnSync(process.execPath, [join(ROOT, 'scripts', 'run.mjs'), entry], {
        encoding: 'utf8',
      });
      expect(result.stdout).toBe('first line\nlast line\n');
      // Writing out the waiting lines must not change how the process ends: the uncaught error
      // still gives 1.
      expect(result.status).toBe(status);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
