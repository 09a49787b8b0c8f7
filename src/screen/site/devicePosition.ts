// The device's position where no dialog may be shown: offline, in the employee dialog, and for the
// checks a recording keeps. Location off, not allowed or no fix in time: no position, and nothing said.
import { limits, withTimeLimit } from '../../constants/limits.ts';
import { NoPositionYetError, type LocationService, type Position } from '../../platform/location/types.ts';
import type { DebugLog } from '../../platform/log/types.ts';
import { errorText } from '../../platform/log/errorText.ts';

/** How long a recording waits after the photo for the fix asked for at its tap, before it takes the last one had. */
export const recordingFixGraceMs = 3000;

/** A fresh position if location is on and already allowed; never asks for the permission. */
export async function quietPosition(location: LocationService, log: DebugLog): Promise<Position | undefined> {
  try {
    if (!(await location.isLocationServiceEnabled())) return undefined;
    const permission = await location.checkPermission();
    if (permission !== 'whileInUse' && permission !== 'always') return undefined;
    const { positionMs } = limits();
    return await withTimeLimit(location.getCurrentPosition(), positionMs, () => new NoPositionYetError(`No position within ${positionMs} ms`));
  } catch (error) {
    log.debug(`Getting the position quietly failed: ${errorText(error)}`);
    return undefined;
  }
}

/**
 * The fix for a recording: the one asked for at the tap if it has come by `graceMs` from now (the
 * camera has usually given it time), else `earlier`. A recording never waits longer for its position.
 */
export async function recordingFix(fresh: Promise<Position | undefined>, earlier: Position | undefined, graceMs = recordingFixGraceMs): Promise<Position | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), graceMs);
  });
  const position = await Promise.race([fresh, late]).finally(() => clearTimeout(timer));
  return position ?? earlier;
}
