// Work that a reload would cut off: a recording from its tap to its end, an upload of the queue.
// The workflows tell it when such work starts and ends; the offer of a new version waits for it.
import { ChangeNotifier } from './ChangeNotifier.ts';

export class BusyWork extends ChangeNotifier {
  #running = 0;

  /** Whether any such work is under way. */
  get isBusy(): boolean {
    return this.#running > 0;
  }

  /** Marks one piece of work as started; the returned function ends it (a second call does nothing). */
  begin(): () => void {
    this.#running += 1;
    this.notifyListeners();
    let isEnded = false;
    return () => {
      if (isEnded) return;
      isEnded = true;
      this.#running -= 1;
      this.notifyListeners();
    };
  }
}

/** The app's one record of busy work. */
export const busyWork = new BusyWork();
