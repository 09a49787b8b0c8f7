/** What the app asks of the device's network status: to be told when connectivity changes. */
export type NetworkStatus = {
  /** Calls the listener at each change of connectivity, with whether the device now has a network. */
  onChange(listener: (isConnected: boolean) => void): () => void;
};
