/*
 * Passes each debug line on to the console's debug level.
 */
import type { DebugLog } from './types.ts';

export const consoleLog: DebugLog = { debug: (line) => console.debug(line) };
