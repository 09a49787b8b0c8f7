/** The platform's key-value preferences store of texts and truth values. */
export type Preferences = {
  /** null when the key is missing. */
  getString(key: string): Promise<string | null>;
  /** null when the key is missing; fails when the key holds a value that is not a truth value. */
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
};
