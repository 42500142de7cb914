/**
 * The app's Content-Security-Policy, for the page the service serves (a header) and for the
 * phone build's page (a `<meta>`): the app's own files only, no inline script or style, and
 * nothing fetched or shown from anywhere but the app and the service that answers it.
 */

/** Directive name to its sources, in the order they are written. */
export type PolicyDirectives = Readonly<Record<string, readonly string[]>>;

export interface PolicyOrigins {
  /** Origins the app calls besides its own: the service and its photo upload. */
  readonly connect: readonly string[];
  /** Origins of the photos besides the app's own: where the service's addresses lead. */
  readonly images: readonly string[];
}

const distinct = (sources: readonly string[]) => [...new Set(sources)];

export function contentPolicy(origins: PolicyOrigins): PolicyDirectives {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    // A picked photo is shown from its blob: address; the build inlines small icons as data:.
    'img-src': distinct(["'self'", 'data:', 'blob:', ...origins.images]),
    'connect-src': distinct(["'self'", ...origins.connect]),
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    // The password form is never sent: Enter runs the app's own handler.
    'form-action': ["'none'"],
    'frame-src': ["'none'"],
    // The browser build's worker, which keeps the app's files, and its install manifest.
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
  };
}

/** What only a header can carry: browsers ignore it in a `<meta>` and say so. */
export const HEADER_ONLY_DIRECTIVES: PolicyDirectives = {
  'frame-ancestors': ["'none'"],
};

/** The policy as a header or `<meta>` writes it. */
export function policyText(directives: PolicyDirectives): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

/**
 * The file in which the app's build names the service origin it calls, so that the service
 * serving that build lets the page reach it.
 */
export const BUILD_ORIGIN_FILE = 'service-origin.json';

/** What the build writes there; `serviceOrigin` null: the page's own origin. */
export interface BuildOrigin {
  readonly serviceOrigin: string | null;
}
