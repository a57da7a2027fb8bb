/** When a song was heard, as a listener reads it: "21:07" today, "3月5日 21:07" before. */
export function heardAtText(heardAt: number, now: number): string {
  const when = new Date(heardAt);
  const today = new Date(now);
  const time = `${String(when.getHours()).padStart(2, '0')}:${String(when.getMinutes()).padStart(2, '0')}`;
  const sameDay =
    when.getFullYear() === today.getFullYear() &&
    when.getMonth() === today.getMonth() &&
    when.getDate() === today.getDate();
  if (sameDay) return time;
  const day = `${when.getMonth() + 1}月${when.getDate()}日`;
  return when.getFullYear() === today.getFullYear()
    ? `${day} ${time}`
    : `${when.getFullYear()}年${day} ${time}`;
}
