/**
 * Push registration placeholder: the app registers no push channel yet.
 * `register` never waits and never fails; `refresh` is a broadcast that
 * nothing feeds, which the home screen listens to.
 */
type Listener = () => void;

const listeners = new Set<Listener>();

export const PushRegistration = {
  async register(): Promise<void> {},

  refresh: {
    /** Listens to refresh events; returns the unsubscribe function. */
    listen(listener: Listener): () => void {
      const slot = () => listener();
      listeners.add(slot);
      return () => {
        listeners.delete(slot);
      };
    },
  },
};
