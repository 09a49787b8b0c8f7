// The position plugin's answer in the app's terms. A native side of another version, or a broken
// one, may answer with fields missing: a position without usable coordinates is a failure, and a
// source it does not name is unknown.
import type { MockAwarePosition } from './mockLocation/definitions.ts';
import type { MockState, Position } from './types.ts';

const mockStates: readonly unknown[] = ['mocked', 'real', 'unknown'] satisfies MockState[];

function isMockState(value: unknown): value is MockState {
  return mockStates.includes(value);
}

export function positionOf(found: MockAwarePosition): Position {
  const { latitude, longitude, mock } = found as Partial<Record<keyof MockAwarePosition, unknown>>;
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    throw new Error('The device gave a position without coordinates');
  }
  return { latitude, longitude, mock: isMockState(mock) ? mock : 'unknown' };
}
