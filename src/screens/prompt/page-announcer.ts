// Where the reader is, for a screen reader: the page of the box's height on which the reading
// runs, told again only once the text has moved by a page or more since it was last told, so a
// steady scroll is announced about once a page and never on every frame. Pure numbers in, a
// text out only when there is something to announce.

export class PageAnnouncer {
  private _toldAt: number | null = null;

  /**
   * The announcement for the text at `offset` in a box `page` points high whose offset ends at
   * `maximum`, or null when nothing is to be said: the first call, and each call after the
   * offset moved by at least a page from where it was last told, speak.
   */
  update(offset: number, page: number, maximum: number): string | null {
    if (page <= 0) return null;
    if (this._toldAt !== null && Math.abs(offset - this._toldAt) < page) return null;
    this._toldAt = offset;
    const pages = Math.floor(Math.max(0, maximum) / page) + 1;
    const current = Math.min(pages, Math.floor(Math.max(0, offset) / page) + 1);
    return `第${current}页，共${pages}页`;
  }

  /** Forgets what was told (a new text or a new layout). */
  reset(): void {
    this._toldAt = null;
  }
}
