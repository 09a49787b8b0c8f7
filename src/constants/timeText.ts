// Texts of local time written by the app. Month names are English whatever the device's language.

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MMM-dd HH:mm:ss", 24-hour clock: the time of a check-in or check-out. */
export function attendanceTimeText(date: Date): string {
  return (
    `${date.getFullYear()}-${months[date.getMonth()]}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** "yyyyMMddHHmmss", 24-hour clock: the time stamp in a photo's name. */
export function photoStamp(date: Date): string {
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  );
}
