import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');
const RUN = join(ROOT, 'scripts', 'run.mjs');
const COMPILED = join(ROOT, 'node_modules', '.cache', 'ondelle', 'commands');

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ondelle-run-'));
  // An entry point that imports a module of ours, which reads a file beside itself.
  writeFileSync(join(dir, 'note.txt'), 'beside the helper');
  writeFileSync(
    join(dir, 'entry.ts'),
    `import { readNote, VERSION } from './helper';
const answer: Record<string, unknown> = {
  script: process.argv[1],
  args: process.argv.slice(2),
  entryUrl: import.meta.url,
  note: readNote(),
  version: VERSION,
};
console.log(JSON.stringify(answer));
process.exitCode = 3;
`,
  );
  writeHelper(1);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function writeHelper(version: number): void {
  writeFileSync(
    join(dir, 'helper.ts'),
    `import { readFileSync } from 'node:fs';
export const VERSION: number = ${version};
export function readNote(): string {
  return readFileSync(new URL('./note.txt', import.meta.url), 'utf8');
}
`,
  );
}

function run(...args: string[]): { answer: Record<string, unknown>; status: number } {
  try {
    const out = execFileSync(process.execPath, [RUN, join(dir, 'entry.ts'), ...args], {
      encoding: 'utf8',
    });
    return { answer: JSON.parse(out) as Record<string, unknown>, status: 0 };
  } catch (error) {
    const failed = error as { stdout: string; status: number };
    return { answer: JSON.parse(failed.stdout) as Record<string, unknown>, status: failed.status };
  }
}

describe('running a TypeScript entry point compiled', () => {
  it('gives the module its own arguments, its own file URLs and its exit code', () => {
    const { answer, status } = run('--json', 'a b');
    expect(answer).toEqual({
      script: join(dir, 'entry.ts'),
      args: ['--json', 'a b'],
      entryUrl: pathToFileURL(join(dir, 'entry.ts')).href,
      note: 'beside the helper',
      version: 1,
    });
    expect(status).toBe(3);
  });

  it('compiles again when a module it imports has changed', () => {
    expect(run().answer.version).toBe(1);
    writeHelper(2);
    expect(run().answer.version).toBe(2);
  });

  /** The compiled files of this test's entry point (they hold its folder's URL). */
  const compiledVersions = (): string[] =>
    readdirSync(COMPILED)
      .filter((name) => name.startsWith('entry-'))
      .map((name) => join(COMPILED, name))
      .filter((path) => readFileSync(path, 'utf8').includes(pathToFileURL(dir).href));

  it.each([
    { lastUsedHoursAgo: 2, kept: false },
    { lastUsedHoursAgo: 0.5, kept: true },
  ])(
    'after compiling a new version, keeps an earlier one last used $lastUsedHoursAgo h ago: $kept',
    ({ lastUsedHoursAgo, kept }) => {
      run();
      const [earlier] = compiledVersions();
      const then = new Date(Date.now() - lastUsedHoursAgo * 3_600_000);
      utimesSync(earlier, then, then);
      writeHelper(2);
      expect(run().answer.version).toBe(2);
      expect(existsSync(earlier)).toBe(kept);
      expect(compiledVersions()).toHaveLength(kept ? 2 : 1);
    },
  );

  it('answers a usage line and exit code 2 without an entry point', () => {
    expect(() =>
      execFileSync(process.execPath, [RUN], { stdio: 'pipe', encoding: 'utf8' }),
    ).toThrow(
      expect.objectContaining({
        status: 2,
        stderr: expect.stringContaining('Usage: node scripts/run.mjs'),
      }),
    );
  });
});
