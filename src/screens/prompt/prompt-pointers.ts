// The pointers of the current touch on the text: where each one is, and whether any of them
// has been outside the interaction area (a pinch then changes nothing).

interface Point {
  x: number;
  y: number;
}

export class PromptPointers {
  private readonly _inside: (x: number, y: number) => boolean;
  private readonly _positions = new Map<number, Point>();
  private _strayed = false;

  constructor(inside: (x: number, y: number) => boolean) {
    this._inside = inside;
  }

  /** Pointers down now. */
  get count(): number {
    return this._positions.size;
  }

  /** A pointer of the current touch has been outside the interaction area. */
  get strayed(): boolean {
    return this._strayed;
  }

  down(pointer: number, x: number, y: number): void {
    // A new touch forgets that a finger of the last one strayed.
    if (this._positions.size === 0) this._strayed = false;
    const known = this._positions.get(pointer);
    if (known) {
      known.x = x;
      known.y = y;
    } else {
      this._positions.set(pointer, { x, y });
    }
    if (!this._inside(x, y)) this._strayed = true;
  }

  move(pointer: number, x: number, y: number): void {
    const known = this._positions.get(pointer);
    if (!known) return;
    known.x = x;
    known.y = y;
    if (!this._inside(x, y)) this._strayed = true;
  }

  end(pointer: number): void {
    this._positions.delete(pointer);
  }

  clear(): void {
    this._positions.clear();
    this._strayed = false;
  }

  /** `count` pointers are down, none strayed, and all are inside the interaction area now. */
  allInside(count: number): boolean {
    if (this._strayed || count !== this._positions.size) return false;
    for (const position of this._positions.values()) {
      if (!this._inside(position.x, position.y)) return false;
    }
    return true;
  }
}
