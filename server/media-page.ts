// The video an HTML page declares: its Open Graph properties and <video> sources, read with a
// few patterns (a page is read only as far as its video's address).
import type { IncomingMessage } from 'node:http';

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return entities[name.toLowerCase()] ?? whole;
  });
}

function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  const pattern = /([^\s=/>"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;
  // Skip the element's own name.
  const body = tag.replace(/^<\s*[a-z0-9]+/i, '');
  for (const match of body.matchAll(pattern)) {
    const name = match[1]!.toLowerCase();
    if (!found.has(name)) found.set(name, decodeEntities(match[2] ?? match[3] ?? match[4] ?? ''));
  }
  return found;
}

const ogVideoKeys = ['og:video:secure_url', 'og:video:url', 'og:video'];

/**
 * The video addresses an HTML page declares, best first: its Open Graph video (secure address,
 * then address, then the plain property), then the sources of its <video> elements. Relative
 * addresses are taken against the page's address; anything but http and https is dropped.
 */
export function pageVideoCandidates(html: string, pageUrl: URL): string[] {
  const text = html.replace(/<!--[\s\S]*?-->/g, '');
  const og = new Map<string, string[]>();
  for (const match of text.matchAll(/<meta\b[^>]*>/gi)) {
    const attrs = attributes(match[0]);
    const key = (attrs.get('property') ?? attrs.get('name') ?? '').trim().toLowerCase();
    const value = attrs.get('content')?.trim();
    if (!value || !ogVideoKeys.includes(key)) continue;
    og.set(key, [...(og.get(key) ?? []), value]);
  }
  const raw = ogVideoKeys.flatMap((key) => og.get(key) ?? []);
  for (const match of text.matchAll(/<(video|source)\b[^>]*>/gi)) {
    const src = attributes(match[0]).get('src')?.trim();
    if (src) raw.push(src);
  }
  const candidates: string[] = [];
  for (const item of raw) {
    let url: URL;
    try {
      url = new URL(item, pageUrl);
    } catch {
      continue;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
    url.hash = '';
    if (!candidates.includes(url.href)) candidates.push(url.href);
  }
  return candidates;
}

/** The page's text encoding: its header's or its own <meta> declaration, UTF-8 otherwise. */
export function charsetOf(response: IncomingMessage, head: Buffer): string {
  const declared =
    /charset\s*=\s*"?([\w-]+)/i.exec(response.headers['content-type'] ?? '')?.[1] ??
    /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(head.subarray(0, 2048).toString('latin1'))?.[1];
  if (!declared) return 'utf-8';
  try {
    return new TextDecoder(declared).encoding;
  } catch {
    return 'utf-8';
  }
}
