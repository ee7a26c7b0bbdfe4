// Touch and mouse gestures over the video, from pointer positions and times:
// a tap, a double tap on the left/middle/right third, a horizontal drag and a
// long press. The view turns them into seeking, the controls and 2x playback.

export type Zone = 'left' | 'middle' | 'right';

export interface GestureHandlers {
  /** a single tap (known once no second tap followed) */
  tap(): void;
  doubleTap(zone: Zone): void;
  /** a horizontal drag: `ratio` of the box's width moved so far (negative = left) */
  drag(ratio: number): void;
  /** the drag ended at `ratio`; NaN when it was cancelled (nothing to seek) */
  dragEnd(ratio: number): void;
  longPress(active: boolean): void;
}

export interface GestureOptions {
  /** ms within which a second tap makes a double tap */
  doubleTapMs?: number;
  /** ms a still press takes to become a long press */
  longPressMs?: number;
  /** px a pointer moves before a press becomes a drag */
  slop?: number;
  /** whether horizontal drags seek */
  drag?: () => boolean;
}

interface Press {
  id: number;
  x: number;
  y: number;
  t: number;
  width: number;
  left: number;
  mode: 'press' | 'drag' | 'long' | 'scroll';
}

export class GestureRecogniser {
  private press: Press | undefined;
  private longTimer: ReturnType<typeof setTimeout> | undefined;
  private tapTimer: ReturnType<typeof setTimeout> | undefined;
  private lastTap: { t: number; zone: Zone } | undefined;
  private readonly doubleTapMs: number;
  private readonly longPressMs: number;
  private readonly slop: number;

  constructor(
    private readonly on: GestureHandlers,
    private readonly options: GestureOptions = {},
  ) {
    this.doubleTapMs = options.doubleTapMs ?? 300;
    this.longPressMs = options.longPressMs ?? 500;
    this.slop = options.slop ?? 10;
  }

  static zoneOf(x: number, left: number, width: number): Zone {
    const r = width > 0 ? (x - left) / width : 0.5;
    return r < 1 / 3 ? 'left' : r > 2 / 3 ? 'right' : 'middle';
  }

  down(id: number, x: number, y: number, t: number, left: number, width: number): void {
    if (this.press) return; // one finger at a time
    this.press = { id, x, y, t, left, width, mode: 'press' };
    this.clearLong();
    this.longTimer = setTimeout(() => {
      if (this.press?.mode !== 'press') return;
      this.press.mode = 'long';
      this.on.longPress(true);
    }, this.longPressMs);
  }

  move(id: number, x: number, y: number): void {
    const p = this.press;
    if (!p || p.id !== id) return;
    const dx = x - p.x;
    const dy = y - p.y;
    if (p.mode === 'press' && Math.hypot(dx, dy) > this.slop) {
      this.clearLong();
      p.mode = Math.abs(dx) > Math.abs(dy) && (this.options.drag?.() ?? true) ? 'drag' : 'scroll';
    }
    if (p.mode === 'drag') this.on.drag(dx / Math.max(1, p.width));
  }

  up(id: number, x: number, _y: number, t: number): void {
    const p = this.press;
    if (!p || p.id !== id) return;
    this.press = undefined;
    this.clearLong();
    if (p.mode === 'drag') {
      this.on.dragEnd((x - p.x) / Math.max(1, p.width));
      return;
    }
    if (p.mode === 'long') {
      this.on.longPress(false);
      return;
    }
    if (p.mode === 'scroll') return;
    const zone = GestureRecogniser.zoneOf(x, p.left, p.width);
    const last = this.lastTap;
    if (last && t - last.t <= this.doubleTapMs && last.zone === zone) {
      // Taps that keep coming on a side keep seeking (like a third tap = another 10 s).
      this.lastTap = { t, zone };
      this.clearTap();
      this.on.doubleTap(zone);
      return;
    }
    this.lastTap = { t, zone };
    this.clearTap();
    this.tapTimer = setTimeout(() => {
      this.tapTimer = undefined;
      this.on.tap();
    }, this.doubleTapMs);
  }

  /** A control was used: a tap still waiting for its second one is dropped. */
  forgetTap(): void {
    this.clearTap();
    this.lastTap = undefined;
  }

  cancel(id: number): void {
    const p = this.press;
    if (!p || p.id !== id) return;
    this.press = undefined;
    this.clearLong();
    if (p.mode === 'long') this.on.longPress(false);
    if (p.mode === 'drag') this.on.dragEnd(Number.NaN);
  }

  private clearLong(): void {
    if (this.longTimer !== undefined) clearTimeout(this.longTimer);
    this.longTimer = undefined;
  }

  private clearTap(): void {
    if (this.tapTimer !== undefined) clearTimeout(this.tapTimer);
    this.tapTimer = undefined;
  }

  destroy(): void {
    this.clearLong();
    this.clearTap();
    this.press = undefined;
  }
}
