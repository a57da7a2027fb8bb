import { FLogLevel } from './f_log_level';
import { FPlugin } from './f_plugin';

/** The one word every player log line carries. */
export const FLOG_TAG = 'fplayer';

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Local date and time to the microsecond; the clock has milliseconds, so the last three digits are zero. */
export function formatLogTime(date: Date): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  return `${day} ${time}.${pad(date.getMilliseconds() * 1000, 6)}`;
}

/** The player log: the only component of the app that writes log lines, to the debug console. */
export class FLog {
  static _level: FLogLevel = FLogLevel.inf;
  /** The clock the lines are stamped with; replaceable by tests. */
  static _now: () => Date = () => new Date();

  static log(level: FLogLevel, message: string): void {
    if (level.level < FLog._level.level) return;
    const line = `[${level.name}] ${formatLogTime(FLog._now())} [${FLOG_TAG}] ${message}`;
    if (level.level >= FLogLevel.err.level && level !== FLogLevel.sil) console.error(line);
    else console.log(line);
  }

  static d(message: string): void {
    FLog.log(FLogLevel.dbg, message);
  }

  static i(message: string): void {
    FLog.log(FLogLevel.inf, message);
  }

  static e(message: string): void {
    FLog.log(FLogLevel.err, message);
  }

  /** Sets the threshold here and, without waiting, on the native side. */
  static setLevel(level: FLogLevel): void {
    FLog._level = level;
    FLog.log(FLogLevel.sil, `set log level ${level.toString()}`);
    FPlugin._setLogLevel(level.level).then(
      () => FLog.log(FLogLevel.sil, `native log level ${level.level}`),
      (error: unknown) => FLog.e(`native log level ${level.level} failed: ${String(error)}`),
    );
  }
}
