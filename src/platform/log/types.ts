/** The debug log: never given a request body, the token or a photo. */
export type DebugLog = {
  debug(line: string): void;
};
