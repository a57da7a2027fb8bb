import type { LogSink } from './request_log';

/**
 * The server's log: lines of one turn of the event loop are written together, once that turn
 * is over, rather than each through console.log (whose formatting and write took about a tenth
 * of the server's time at a few thousand requests a second). Lines still waiting when the
 * process exits are written then, so a crash or an exit keeps them.
 */
export function bufferedLog(
  write: (text: string) => void = (text) => process.stdout.write(text),
): LogSink {
  let pending: string[] = [];
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    write(text);
  };
  process.on('exit', flush);
  return (line) => {
    pending.push(line);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };
}

let shared: LogSink | undefined;

/** The one log of this process on its standard output, shared by every server it builds. */
export function stdoutLog(): LogSink {
  shared ??= bufferedLog();
  return shared;
}
