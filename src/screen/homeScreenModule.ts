// The home screen's code, loaded on first use (during the login screen's wait) and kept once loaded,
// so that its route can draw it in the very render that opens it.
type HomeModule = typeof import('./HomeScreen.tsx');

let loaded: HomeModule | undefined;

export function loadHomeScreen(): Promise<HomeModule> {
  return import('./HomeScreen.tsx').then((module) => {
    loaded = module;
    return module;
  });
}

/** The module if it has arrived; else undefined, and the route suspends until it does. */
export function loadedHomeScreen(): HomeModule | undefined {
  return loaded;
}
