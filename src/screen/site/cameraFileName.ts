// The name of a picture taken on the camera screen: the local time of the capture.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * "yyyy-MM-dd HH:mm:ss.mmm" plus three digits of microseconds unless they are zero, then ".png".
 * Browsers' clocks stop at milliseconds, so on the web the microseconds are always zero.
 */
export function cameraFileName(date: Date, microseconds = 0): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  const micros = microseconds === 0 ? '' : pad(microseconds, 3);
  return `${day} ${time}.${pad(date.getMilliseconds(), 3)}${micros}.png`;
}
