export type Clock = {
  now(): Date;
  /** The device's time zone as an IANA name ("Asia/Kolkata"): local times written now are read in it. */
  timeZone(): string;
};
