export type RouteParams = Readonly<Record<string, string>>;

/** The part of a route that addresses are matched against. */
export interface RoutePattern {
  /** Slash-separated segments; a segment starting with ":" matches any one non-empty segment. */
  readonly path: string;
  readonly redirectTo?: string;
}

export interface RouteMatch<R extends RoutePattern> {
  /** The address after redirects, without its leading slash: the identity of a stack entry. */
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
  for (let hops = 0; hops < 5; hops++) {
    const parts = segments(address);
    let matched: RouteMatch<R> | undefined;
    for (const route of table) {
      const pattern = segments(route.path);
      if (pattern.length !== parts.length) continue;
      const params: Record<string, string> = {};
      const ok = pattern.every((seg, i) => {
        const part = parts[i]!;
        if (!seg.startsWith(':')) return seg === part;
        const value = part === '' ? undefined : decode(part);
        if (value === undefined) return false;
        params[seg.slice(1)] = value;
        return true;
      });
      if (ok) {
        matched = { address: parts.join('/'), route, params };
        break;
      }
    }
    if (!matched?.route.redirectTo) return matched;
    address = matched.route.redirectTo;
  }
  return undefined;
}

/** An address segment for a value, so that "/", "?", "#" or "%" in an id stay part of it. */
export function segment(value: string): string {
  return encodeURIComponent(value);
}
