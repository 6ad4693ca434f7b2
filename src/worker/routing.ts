// Which rule of the service worker answers a request. Pure: the worker's fetch handler asks this
// first and then runs the handler of the answer, so the routing is tested without a worker.
//
//   classify({ method: 'GET', url: 'https://app.example/api/scores/twinkle', mode: 'cors' }, scope)
//     // { kind: 'library' }

export interface WorkerScope {
  /** The worker's own origin, e.g. "https://app.example". */
  readonly origin: string;
  /** The path of the worker's scope, starting and ending with "/" (e.g. "/" or "/piano/"). */
  readonly basePath: string;
  /**
   * The soundfont host as a URL prefix ending in "/" (a build setting). By default the app serves
   * the piano from its own origin under `{base}soundfont/`, so the "host" is a prefix, not just
   * an origin: taking the whole origin would route every request of the app as a soundfont file.
   */
  readonly soundfontHost: string;
}

export interface RoutedRequest {
  readonly method: string;
  readonly url: string;
  /** The request's mode; "navigate" for page loads. */
  readonly mode: string;
}

export type FetchRoute =
  /** `/api/scores` or `/api/scores/{one segment}`: network first, the score cache when offline. */
  | { readonly kind: 'library' }
  /** The app's own files under assets/, icons/ or brand/: shell cache first. */
  | { readonly kind: 'shell-file' }
  /** A file of the soundfont host: any cache first, kept in the asset cache. */
  | { readonly kind: 'soundfont' }
  /** A page load inside the scope: network first, the stored base page when offline. */
  | { readonly kind: 'page' }
  /**
   * Any other file of the app's own origin inside the scope (the shipped library and samples,
   * precache.json, sw-independent files): the network, with the precached copy when it fails.
   */
  | { readonly kind: 'own-file' }
  /** Everything else is left to the network untouched. */
  | { readonly kind: 'network' };

const SHELL_FOLDERS = ['assets/', 'icons/', 'brand/'] as const;

/** Whether a path is `…/api/scores` or `…/api/scores/{one non-empty segment}`. */
export function isLibraryPath(path: string): boolean {
  if (path.endsWith('/api/scores')) return true;
  const at = path.lastIndexOf('/api/scores/');
  if (at < 0) return false;
  const rest = path.slice(at + '/api/scores/'.length);
  return rest.length > 0 && !rest.includes('/');
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function classify(request: RoutedRequest, scope: WorkerScope): FetchRoute {
  if (request.method.toUpperCase() !== 'GET') return { kind: 'network' };
  const url = parse(request.url);
  if (!url) return { kind: 'network' };
  if (isLibraryPath(url.pathname)) return { kind: 'library' };
  const sameOrigin = url.origin === scope.origin;
  const inScope = sameOrigin && url.pathname.startsWith(scope.basePath);
  if (inScope && SHELL_FOLDERS.some((folder) => url.pathname.startsWith(`${scope.basePath}${folder}`))) {
    return { kind: 'shell-file' };
  }
  if (`${url.origin}${url.pathname}`.startsWith(scope.soundfontHost)) return { kind: 'soundfont' };
  if (request.mode === 'navigate' && inScope) return { kind: 'page' };
  if (inScope) return { kind: 'own-file' };
  return { kind: 'network' };
}

/** The worker's base path from its registration scope: new URL(scope).pathname, ending in "/". */
export function basePathOf(scopeUrl: string): string {
  const path = new URL(scopeUrl).pathname;
  return path.endsWith('/') ? path : `${path.slice(0, path.lastIndexOf('/') + 1)}`;
}

/** The soundfont host as a prefix: an origin alone gets its "/" so prefixes compare cleanly. */
export function soundfontPrefix(host: string, base: string): string {
  const url = new URL(host, base);
  const path = url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`;
  return `${url.origin}${path}`;
}
