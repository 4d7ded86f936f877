/**
 * The status page's map tiles: a URL template (`VELMORA_MAP_TILES`, such as
 * `https://tiles.example.org/{z}/{x}/{y}.png`) with its attribution (`VELMORA_MAP_ATTRIBUTION`).
 * The page's Content-Security-Policy lets images come from that one origin only.
 */
export interface MapTiles {
  /** Leaflet's URL template: {z}, {x} and {y}, optionally {s} (subdomain) and {r} (retina). */
  url: string;
  /** Shown in the map's corner; HTML, as the tile provider words it. */
  attribution: string;
}

export class MapTilesError extends Error {
  override readonly name = 'MapTilesError';
}

/** Checks the template; answers why it is wrong, or undefined when it is good. */
export function tileTemplateProblem(url: string): string | undefined {
  const match = /^(https?):\/\/([^/?#]+)(\/[^#]*)$/.exec(url);
  if (!match)
    return 'expected an http:// or https:// URL with a path, such as https://tiles.example.org/{z}/{x}/{y}.png';
  const [, , host, rest] = match;
  if (!/^(\{s\}\.)?[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host!)) {
    return 'the host may only start with {s}. before the name';
  }
  for (const needed of ['{z}', '{x}', '{y}']) {
    if (!rest!.includes(needed)) return `the path needs ${needed}`;
  }
  const unknown = /\{(?!(?:s|z|x|y|r)\})[^}]*\}/.exec(rest!);
  if (unknown) return `unknown placeholder ${unknown[0]} (known: {s} {z} {x} {y} {r})`;
  return undefined;
}

/** The Content-Security-Policy source of the tiles' origin ({s} becomes a wildcard label). */
export function tileSource(tiles: MapTiles): string {
  const { protocol, host } = new URL(tiles.url.replace('{s}.', 'a.'));
  return `${protocol}//${tiles.url.includes('://{s}.') ? `*.${host.slice(2)}` : host}`;
}
