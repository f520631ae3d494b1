// One tab of the app at a time in a browser profile: the local store's files take one connection,
// and a second tab that started anyway would log in and open a socket beside a store it cannot open.

export interface OneTab {
  /**
   * Calls `start` when no other tab of the app runs; otherwise calls `wait` and reloads the page
   * once the other tab has closed, so that it starts afresh. A started tab keeps its claim until
   * its page goes.
   */
  claim(start: () => void, wait: () => void): void;
}

const LOCK_NAME = 'brisko-tab';

export function createBrowserOneTab(win: Window = window): OneTab {
  return {
    claim(start, wait) {
      const locks = win.navigator.locks as LockManager | undefined;
      // Without Web Locks the store's own open still refuses a second tab.
      if (!locks) return start();
      void locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          wait();
          // Let go at once: a reloading page that kept its turn would make the tab it waits for wait
          // in turn, and the two would reload each other for ever.
          void locks.request(LOCK_NAME, () => win.location.reload());
          return undefined;
        }
        try {
          start();
        } catch (error) {
          // The claim stays held: a start-up that failed must not hand the store to another tab.
          win.setTimeout(() => {
            throw error;
          });
        }
        return new Promise<never>(() => {});
      });
    },
  };
}
