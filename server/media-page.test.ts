/*
 * Feeds one page with many cases to pageVideoCandidates and compares the whole ordered list.
 */
import { describe, expect, it } from 'vitest';
import { pageVideoCandidates } from './media-page.ts';

describe('pageVideoCandidates', () => {
  it('reads Open Graph videos best first, then video sources, against the page address', () => {
    const page = `<!doctype html><html><head>
      <!-- <meta property="og:video" content="https://commented.example/x.mp4"> -->
      <meta property="og:video" content="/plain.mp4">
      <meta content='https://cdn.example/secure.mp4?a=1&amp;b=2' property='og:video:secure_url'>
      <meta name="og:video:url" content="http://cdn.example/url.mp4">
      <meta property="og:video" content="javascript:alert(1)">
      </head><body><video src="clip.webm"></video>
      <video><source src="/a.mp4#t=1" type="video/mp4"><source src=https://cdn.example/secure.mp4?a=1&b=2></video>
      </body></html>`;
    // The secure address comes first although it stands later in the page. Its &amp; decodes to &,
    // so the last source is a duplicate and is dropped. clip.webm resolves under /watch/, #t=1 is
    // cut off, and the commented and javascript: entries are absent.
    expect(pageVideoCandidates(page, new URL('https://site.example/watch/1'))).toEqual([
      'https://cdn.example/secure.mp4?a=1&b=2',
      'http://cdn.example/url.mp4',
      'https://site.example/plain.mp4',
      'https://site.example/watch/clip.webm',
      'https://site.example/a.mp4',
    ]);
  });
});
