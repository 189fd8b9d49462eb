/** A port's default instance, installed once at start-up by the composition root and read like an SDK's default app. */
export interface DefaultInstance<T> {
  install(value: T): void;
  /** The installed instance; throws naming the installer when there is none. */
  get(): T;
  isInstalled(): boolean;
  reset(): void;
}

/**
 * One slot for a port's default instance. `what` and `installer` name the port and its install function in the error
 * a missing instance gives, e.g. `defaultInstance<Analytics>('analytics', 'installAnalytics')`.
 */
export function defaultInstance<T>(what: string, installer: string): DefaultInstance<T> {
  let installed: T | null = null;
  return {
    install: (value) => {
      installed = value;
    },
    get: () => {
      if (installed === null) throw new Error(`No ${what} is installed: call ${installer}() at start-up.`);
      return installed;
    },
    isInstalled: () => installed !== null,
    reset: () => {
      installed = null;
    },
  };
}
