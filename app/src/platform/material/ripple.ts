import { RIPPLE_MS } from './material_css.ts';

/** A touch that is still down this long is a press, not the start of a scroll. */
const TOUCH_DELAY_MS = 80;

/**
 * The ripples of one button, drawn in `root` (a box over the whole button): a press grows one
 * from the centre, a release fades it; keyboard focus keeps a pulsing one. Plain elements made
 * and removed here, so a press renders nothing again.
 */
export class Ripples {
  private press: HTMLSpanElement | null = null;
  private focus: HTMLSpanElement | null = null;
  private pending: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly root: HTMLElement) {}

  private start(pulsate: boolean): HTMLSpanElement {
    const { width, height } = this.root.getBoundingClientRect();
    // As wide as a circle that covers the button; an odd size, which animates without a
    // wobble on mobile Chrome.
    let size = Math.sqrt((2 * width ** 2 + height ** 2) / 3);
    if (size % 2 === 0) size += 1;
    const ripple = document.createElement('span');
    ripple.className = pulsate
      ? 'material-ripple material-ripple-visible material-ripple-pulsate'
      : 'material-ripple material-ripple-visible';
    ripple.style.width = ripple.style.height = `${size}px`;
    ripple.style.top = `${Math.round(height / 2) - size / 2}px`;
    ripple.style.left = `${Math.round(width / 2) - size / 2}px`;
    const child = document.createElement('span');
    child.className = pulsate
      ? 'material-ripple-child material-ripple-child-pulsate'
      : 'material-ripple-child';
    ripple.append(child);
    this.root.append(ripple);
    return ripple;
  }

  private release(ripple: HTMLSpanElement | null): void {
    if (ripple === null) return;
    ripple.firstElementChild?.classList.add('material-ripple-leaving');
    setTimeout(() => ripple.remove(), RIPPLE_MS);
  }

  /** A press begins; a touch shows it only once it is clearly not a scroll. */
  down(touch: boolean): void {
    this.cancelPending();
    this.up();
    if (!touch) {
      this.press = this.start(false);
      return;
    }
    this.pending = setTimeout(() => {
      this.pending = undefined;
      this.press = this.start(false);
    }, TOUCH_DELAY_MS);
  }

  /** The press ends: a quick tap still shows its ripple, for a moment. */
  up(): void {
    if (this.pending !== undefined) {
      this.cancelPending();
      const ripple = this.start(false);
      setTimeout(() => this.release(ripple), 0);
      return;
    }
    this.release(this.press);
    this.press = null;
  }

  /** The press is taken over (a scroll, a drag away): no ripple if none is shown yet. */
  cancel(): void {
    this.cancelPending();
    this.up();
  }

  focused(): void {
    if (this.focus === null) this.focus = this.start(true);
  }

  blurred(): void {
    this.release(this.focus);
    this.focus = null;
  }

  private cancelPending(): void {
    clearTimeout(this.pending);
    this.pending = undefined;
  }
}
