// Starting the app afresh at a path: every service, provider and cached value of the old run goes.
export type AppReload = (path: string) => void;

export const browserAppReload: AppReload = (path) => {
  globalThis.location.replace(new URL(path, globalThis.location.origin).href);
};
