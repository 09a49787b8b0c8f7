// Attendance times are texts "yyyy-MMM-dd HH:mm:ss" with English month names, which do not sort.
// This expression turns a row's time (its check-in, else its check-out) into "yyyy-MM-dd HH:mm:ss",
// which does; the office's indexes are built on exactly this text, so that its queries use them.
import { sql } from 'kysely';

const monthNumbers = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
  .map((month, i) => `WHEN '${month}' THEN '${String(i + 1).padStart(2, '0')}'`)
  .join(' ');

const rowTime = 'coalesce(checkin_time, checkout_time)';

/** The row's time in sortable form; raw SQL of constants only (no bound values), as an index needs. */
export const sortTimeText = `(substr(${rowTime}, 1, 5) || CASE substr(${rowTime}, 6, 3) ${monthNumbers} END || substr(${rowTime}, 9))`;

export const sortTime = sql.raw<string>(sortTimeText);

/** The sortable form of a time the service writes (its own clock), for comparing with `sortTime`. */
export function sortableTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}
