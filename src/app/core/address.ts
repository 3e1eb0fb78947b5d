export type RouteParams = Readonly<Record<string, string>>;

/** The part of a route that addresses are matched against. */
export interface RoutePattern {
  /** Slash-separated segments; a segment starting with ":" matches any one non-empty segment. */
  readonly path: string;
  readonly redirectTo?: string;
  /** The values a parameter may take; a parameter not named here takes any. */
  readonly values?: Readonly<Record<string, readonly string[]>>;
  /** The members of the address's query that the screen reads, in the order they are written. */
  readonly query?: readonly string[];
}

export interface RouteMatch<R extends RoutePattern> {
  /**
   * The address after redirects, without its leading slash, with the route's query members that
   * have a value (in the route's order) and no others: the identity of a stack entry.
   */
  readonly address: string;
  readonly route: R;
  readonly params: RouteParams;
}

function segments(address: string): string[] {
  const path = address.startsWith('/') ? address.slice(1) : address;
  return path === '' ? [] : path.split('/');
}

function decode(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** The route whose segments all match the address, following a redirect; undefined when none does. */
export function matchRoute<R extends RoutePattern>(
  address: string,
  table: readonly R[],
): RouteMatch<R> | undefined {
  const mark = address.indexOf('?');
  const search = mark < 0 ? '' : address.slice(mark + 1);
  address = mark < 0 ? address : address.slice(0, mark);
  for (let hops = 0; hops < 5; hops++) {
    const parts = segments(address);
    let matched: RouteMatch<R> | undefined;
    for (const route of table) {
      const pattern = segments(route.path);
      if (pattern.length !== parts.length) continue;
      const params: Record<string, string> = {};
      const ok = pattern.every((seg, i) => {
        const part = parts[i]!; // as many parts as the pattern has
        if (!seg.startsWith(':')) return seg === part;
        const value = part === '' ? undefined : decode(part);
        if (value === undefined) return false;
        const allowed = route.values?.[seg.slice(1)];
        if (allowed && !allowed.includes(value)) return false;
        params[seg.slice(1)] = value;
        return true;
      });
      if (ok) {
        const query = queryOf(search, route.query ?? [], params);
        matched = { address: parts.join('/') + query, route, params };
        break;
      }
    }
    if (!matched?.route.redirectTo) return matched;
    address = matched.route.redirectTo;
  }
  return undefined;
}

/** The route's members of a query as a canonical "?a=1&b=2" (empty without any), put into `params`. */
function queryOf(search: string, names: readonly string[], params: Record<string, string>): string {
  if (names.length === 0 || search === '') return '';
  let given: URLSearchParams;
  try {
    given = new URLSearchParams(search);
  } catch {
    return '';
  }
  const kept: Record<string, string> = {};
  for (const name of names) {
    const value = given.get(name);
    if (value === null || value === '' || name in params) continue;
    kept[name] = params[name] = value;
  }
  return withQuery('', kept);
}

/** A path with the query members that have a value, in the order given. */
export function withQuery(path: string, query: Readonly<Record<string, string | undefined>>): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) if (value) search.append(name, value);
  const text = search.toString();
  return text === '' ? path : `${path}?${text}`;
}

/** An address segment for a value, so that "/", "?", "#" or "%" in an id stay part of it. */
export function segment(value: string): string {
  return encodeURIComponent(value);
}
