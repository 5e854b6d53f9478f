import type { Edit, PortalReferences } from './portal_references';

type Specifiers = Record<string, unknown>;

const isObject = (value: unknown): value is Specifiers =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A map of specifiers with each URL address on the portal's origin mapped to the proxy. A key that
 * is such a URL stays, and gains a twin on the proxy: a module of the page may name either.
 */
function mappedSpecifiers(specifiers: Specifiers, refs: PortalReferences, mapValues: boolean) {
  const out: Specifiers = {};
  for (const [key, value] of Object.entries(specifiers)) {
    const mapped = mapValues && typeof value === 'string' ? refs.map(value) : value;
    out[key] = mapped;
    const twin = refs.map(key);
    if (twin !== key && !(twin in specifiers)) out[twin] = mapped;
  }
  return out;
}

/**
 * The edit that maps the absolute portal URLs of an import map (`<script type="importmap">`): its
 * addresses, its scopes and the URLs its integrity names. A map that is no JSON object stays as it
 * is: the browser ignores it too.
 */
export function importMapEdits(text: string, refs: PortalReferences): Edit[] {
  if (!refs.mayReferToPortal(text)) return [];
  let map: unknown;
  try {
    map = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isObject(map)) return [];
  const out: Specifiers = { ...map };
  if (isObject(map.imports)) out.imports = mappedSpecifiers(map.imports, refs, true);
  if (isObject(map.integrity)) out.integrity = mappedSpecifiers(map.integrity, refs, false);
  if (isObject(map.scopes)) {
    const scopes: Specifiers = {};
    for (const [scope, specifiers] of Object.entries(map.scopes)) {
      const mapped = isObject(specifiers) ? mappedSpecifiers(specifiers, refs, true) : specifiers;
      scopes[scope] = mapped;
      const twin = refs.map(scope);
      if (twin !== scope && !(twin in map.scopes)) scopes[twin] = mapped;
    }
    out.scopes = scopes;
  }
  // No '<' of its strings may end the script or open a comment in it.
  const rewritten = JSON.stringify(out).replace(/</g, '\\u003c');
  return rewritten === JSON.stringify(map).replace(/</g, '\\u003c')
    ? []
    : [{ start: 0, end: text.length, text: rewritten }];
}
