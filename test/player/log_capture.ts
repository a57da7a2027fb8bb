import { vi } from 'vitest';

/** Captures the player log's console lines instead of printing them. */
export function captureLog(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const keep = (...parts: unknown[]): void => {
    lines.push(parts.map(String).join(' '));
  };
  const log = vi.spyOn(console, 'log').mockImplementation(keep);
  const error = vi.spyOn(console, 'error').mockImplementation(keep);
  return {
    lines,
    restore: () => {
      log.mockRestore();
      error.mockRestore();
    },
  };
}

/** The part of a log line after the level, time and tag. */
export function messageOf(line: string): string {
  return line.replace(/^\[\w+\] \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6} \[\w+\] /, '');
}
