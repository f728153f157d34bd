// The platform's environment as debug tools report it: the environment's name, the API flavour of
// its endpoint, the viewer's version and the local-storage wrapper.

/** The build puts the package version here (scripts/build.ts); unbuilt code keeps the placeholder. */
declare const __TXV_VIEWER_VERSION__: string | undefined;
export const TXV_VIEWER_VERSION: string = typeof __TXV_VIEWER_VERSION__ === 'string' ? __TXV_VIEWER_VERSION__ : '@TXV_VIEWER_VERSION@';

/** This stand-in runs against files on its own site. */
const ENVIRONMENT = 'Local';
const API_FLAVOR = 'local';

export function getEnv(): string {
  return ENVIRONMENT;
}

/** The request endpoint: its API flavour, and no query text, cookies or extra headers for file loaders. */
export const endpoint = {
  getApiFlavor: (): string => API_FLAVOR,
  getQueryParams: (): string => '',
  getUseCookie: (): boolean => false,
  HTTP_REQUEST_HEADERS: {} as Record<string, string>,
};

/** The page's local storage; where the page refuses it (privacy settings), texts live for the page's life. */
export const LocalStorage = (() => {
  const memory = new Map<string, string>();
  const store = (): Storage | null => {
    try {
      return typeof localStorage !== 'undefined' ? localStorage : null;
    } catch {
      return null;
    }
  };
  return {
    getItem(key: string): string | null {
      try {
        const s = store();
        if (s) return s.getItem(key);
      } catch {
        // refused: fall back to memory
      }
      return memory.get(key) ?? null;
    },
    setItem(key: string, value: string): void {
      try {
        const s = store();
        if (s) return s.setItem(key, String(value));
      } catch {
        // refused or full: keep it in memory
      }
      memory.set(key, String(value));
    },
    removeItem(key: string): void {
      memory.delete(key);
      try {
        store()?.removeItem(key);
      } catch {
        // nothing stored there
      }
    },
  };
})();
