// Touch input for design-kit tests, sent through CDP so that timing and finger count are exact.
import type { CDPSession, Page } from '@playwright/test';
import { frames } from './fixtures/settle';

export interface Point {
  x: number;
  y: number;
}

export class Touch {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async on(page: Page): Promise<Touch> {
    return new Touch(page, await page.context().newCDPSession(page));
  }

  private fingers = new Map<number, Point>();

  private points() {
    return [...this.fingers].map(([id, p]) => ({ x: p.x, y: p.y, id }));
  }

  async down(p: Point, id = 1): Promise<void> {
    this.fingers.set(id, p);
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: this.points(),
    });
  }

  async move(p: Point, id = 1): Promise<void> {
    this.fingers.set(id, p);
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: this.points(),
    });
  }

  async position(id = 1): Promise<Point> {
    return this.fingers.get(id)!;
  }

  /** Lifts one finger (CDP's touchEnd lists the points that are released). */
  async up(id = 1): Promise<void> {
    const p = this.fingers.get(id)!;
    this.fingers.delete(id);
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [{ x: p.x, y: p.y, id }],
    });
  }

  /**
   * The fingers hold still for at least `ms` of the page's own time. This is part of the gesture:
   * the page measures how long a finger rests (a velocity that decays to nothing before a lift, a
   * press that outlasts a tap), so the rest ends on the first frame at which the page's clock has
   * moved on by `ms`. A loaded machine only makes the rest longer, which those gestures allow.
   */
  async rest(ms: number): Promise<void> {
    await this.page.evaluate(
      (ms) =>
        new Promise<void>((resolve) => {
          const end = performance.now() + ms;
          const frame = (now: number) => (now >= end ? resolve() : requestAnimationFrame(frame));
          requestAnimationFrame(frame);
        }),
      ms,
    );
  }

  /** Moves a finger in `steps` equal steps, resting `stepMs` between them (0: as fast as CDP). */
  async moveBy(dx: number, dy: number, steps: number, stepMs: number, id = 1): Promise<void> {
    const start = this.fingers.get(id)!;
    for (let i = 1; i <= steps; i++) {
      await this.move({ x: start.x + (dx * i) / steps, y: start.y + (dy * i) / steps }, id);
      if (stepMs > 0) await this.rest(stepMs);
    }
  }

  /** A slow drag that comes to rest before the finger lifts (no fling). */
  async slowDrag(from: Point, dx: number, dy: number): Promise<void> {
    await this.down(from);
    await this.moveBy(dx, dy, 20, 16);
    await this.rest(120);
    await this.up();
  }

  /**
   * A quick flick: the touch goes down, moves in `steps` steps 8 ms apart and lifts at once. The
   * events carry their own timestamps, so the page sees the same motion however busy the machine
   * is when they are delivered.
   */
  async flick(from: Point, dx: number, dy: number, steps = 3, id = 1): Promise<void> {
    const start = Date.now() / 1000;
    const at = (ms: number) => start + ms / 1000;
    this.fingers.set(id, from);
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: this.points(),
      timestamp: at(0),
    });
    let p = from;
    for (let i = 1; i <= steps; i++) {
      p = { x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps };
      await this.cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: p.x, y: p.y, id }],
        timestamp: at(8 * i),
      });
    }
    this.fingers.delete(id);
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [{ x: p.x, y: p.y, id }],
      timestamp: at(8 * steps + 1),
    });
  }
}

/**
 * The CSS scale of an element's transform (1 without one), NaN while it is not laid out: an
 * element out of the layout computes no transform at all, which must not read as "at full size".
 */
export async function scaleOf(page: Page, selector: string): Promise<number> {
  return page.$eval(selector, (el) => {
    if (el.getClientRects().length === 0) return Number.NaN;
    const t = getComputedStyle(el).transform;
    if (!t || t === 'none') return 1;
    return new DOMMatrixReadOnly(t).a;
  });
}

/** Opens a harness view and waits until it is mounted and `selector` is on screen. */
export async function openView(page: Page, query: string, selector: string): Promise<void> {
  await page.goto(`/e2e/harness.html?view=${query}`);
  await page.locator(selector).first().waitFor();
  await frames(page, 2);
}
