// The position plugin's answer in the app's terms. A native side of another version, or a broken
// one, may answer with fields missing: a position without usable coordinates is a failure, a source
// it does not name is unknown, a missing accuracy is 0 (none given) and a missing time the moment
// the answer came.
import type { MockAwarePosition } from './mockLocation/definitions.ts';
import type { MockState, Position } from './types.ts';

const mockStates: readonly unknown[] = ['mocked', 'real', 'unknown'] satisfies MockState[];

function isMockState(value: unknown): value is MockState {
  return mockStates.includes(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function positionOf(found: MockAwarePosition, now: () => number = Date.now): Position {
  const { latitude, longitude, mock, accuracy, timestamp } = found as Partial<Record<keyof MockAwarePosition, unknown>>;
  if (!isFiniteNumber(latitude) || !isFiniteNumber(longitude)) {
    throw new Error('The device gave a position without coordinates');
  }
  return {
    latitude,
    longitude,
    mock: isMockState(mock) ? mock : 'unknown',
    accuracyM: isFiniteNumber(accuracy) && accuracy >= 0 ? accuracy : 0,
    fixedAt: isFiniteNumber(timestamp) ? timestamp : now(),
  };
}
