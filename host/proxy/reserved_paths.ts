/**
 * The proxy keeps the paths under /__kelvane__/ for itself: no request for one reaches the portal,
 * however it is spelled. A script policy matches paths once percent-decoded, and the browser and the
 * portal may each resolve dot segments, backslashes and doubled slashes, so the path is compared as
 * all of them would read it.
 */
export const RESERVED_PREFIX = '/__kelvane__/';

/** Percent-escapes undone where they are valid; a broken one is left as it is. */
function percentDecoded(text: string): string {
  return text.replace(/(%[0-9a-fA-F]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/** The path of a request target, decoded and normalised: one slash at a time, no dot segments. */
export function normalisedPath(target: string): string {
  // A request line may name the whole URL ("GET http://host/path"): its path is what counts.
  const path = target.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/\\?#]*/i, '').split(/[?#]/)[0];
  // Decoding again until nothing changes also reads a doubly encoded "%252E" as ".".
  let decoded = path;
  for (let previous = ''; previous !== decoded;) {
    previous = decoded;
    decoded = percentDecoded(decoded);
  }
  const segments: string[] = [];
  const parts = decoded.replace(/\\/g, '/').split('/');
  for (const [index, segment] of parts.entries()) {
    const last = index === parts.length - 1;
    if (segment === '.' || segment === '') {
      if (last) segments.push('');
      continue;
    }
    if (segment === '..') {
      segments.pop();
      if (last) segments.push('');
      continue;
    }
    segments.push(segment);
  }
  return `/${segments.join('/')}`;
}

/** Whether a request target names one of the proxy's own paths, in any spelling. */
export function isReservedPath(target: string): boolean {
  const path = normalisedPath(target).toLowerCase();
  return path === RESERVED_PREFIX.slice(0, -1) || path.startsWith(RESERVED_PREFIX);
}
