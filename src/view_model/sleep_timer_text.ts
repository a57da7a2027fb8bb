import type { SleepTimerSnapshot } from '../media_player/sleep_timer';

/** Time left as the listener reads it: "29:41", "1:05:00"; a started second counts whole. */
export function remainingText(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const two = (n: number): string => String(n).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/** What the bar shows of a running sleep timer; undefined while none runs. */
export function sleepTimerShortText(s: SleepTimerSnapshot): string | undefined {
  if (s.mode === 'songEnd') return '本首结束';
  if (s.mode === 'deadline' && s.remainingMs !== undefined) return remainingText(s.remainingMs);
  return undefined;
}

/** The sheet's line about the sleep timer. */
export function sleepTimerLine(s: SleepTimerSnapshot): string {
  if (s.mode === 'songEnd') return '本首结束后暂停';
  if (s.mode === 'deadline' && s.remainingMs !== undefined) {
    return s.fading
      ? `音量渐弱，${remainingText(s.remainingMs)} 后暂停`
      : `${remainingText(s.remainingMs)} 后暂停`;
  }
  return '未开启';
}
