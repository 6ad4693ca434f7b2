// Restarting the application after the account changes: the address loses its reset-link values
// (so a used link does not open the reset form again) without a new history entry, and the page
// loads afresh, which decides the account scope again.

/** The address without the given query values; its path and fragment are kept. */
export function restartUrl(href: string, drop: readonly string[]): string {
  const url = new URL(href);
  for (const name of drop) url.searchParams.delete(name);
  return url.href;
}

export interface AppRestart {
  restart(dropQuery: readonly string[]): void;
}

export function browserRestart(): AppRestart {
  return {
    restart(dropQuery) {
      window.history.replaceState(window.history.state, '', restartUrl(window.location.href, dropQuery));
      window.location.reload();
    },
  };
}
