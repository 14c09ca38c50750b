/*
 * Mounts the collapsible header in its scroll view and checks boxes and computed styles in a real
 * browser, at rest, scrolled and pulled. Scrolling is done by setting the scroll position, pulling
 * by synthetic touch events; both need a wait for frames before reading, because the components
 * write their styles in animation frames. Cases that name a driver cover the CSS timelines as well
 * as the scroll listener, and both are held to the same headerFrame curves.
 */
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import {
  CollapsibleHeader,
  CollapsibleScrollView,
  headerFrame,
  type ScrollDriver,
} from './index.ts';

/**
 * These must equal the heights passed in renderHeader, or the expected frames describe another
 * header. The collapse takes 600 − 56 = 544 px of scrolling.
 */
const metrics = { expandedHeight: 600, collapsedHeight: 56 };

/**
 * Without a driver the view chooses one by what the browser supports. The 1500 px list under the
 * 600 px header leaves room for the 900 px scrolls.
 */
async function renderHeader(
  options: { driver?: ScrollDriver; pinned?: boolean; stretch?: boolean } = {},
) {
  await render(
    <CollapsibleScrollView
      alwaysScrollable
      driver={options.driver}
      header={
        <CollapsibleHeader
          expandedHeight={600}
          collapsedHeight={56}
          pinned={options.pinned ?? true}
          stretch={options.stretch ?? true}
          backgroundColor="rgb(52, 58, 64)"
          leading={<button aria-label="Back">&lt;</button>}
          title={<span>Lantern</span>}
          background={<div data-testid="photo" style={{ height: '100%', background: 'teal' }} />}
        />
      }
    >
      <div style={{ height: 1500 }}>list</div>
    </CollapsibleScrollView>,
  );
  // The non-null assertion only satisfies the type checker: with pinned off no shadow is rendered,
  // and that entry is null.
  const q = (sel: string) => document.querySelector<HTMLElement>(sel)!;
  return {
    scroller: q('[data-collapsible-scroll-view]'),
    header: q('[data-collapsible-header]'),
    title: q('[data-tch-title]'),
    photo: q('[data-tch-photo]'),
    layer: q('[data-tch-photo]').parentElement!,
    shadow: q('[data-tch-shadow]'),
    back: q('[aria-label="Back"]'),
    list: q('[data-collapsible-scroll-view] > div > header + div'),
  };
}

/**
 * The first callback can run in the same frame as a write the components have scheduled; the
 * second comes a frame later, when that write and the scroll timelines have taken effect.
 */
const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));

async function scrollTo(scroller: HTMLElement, top: number) {
  scroller.scrollTop = top;
  // The browser sends its own scroll event only with the next frame. This one makes the script
  // driver schedule at once, and its frame guard merges the two into one write.
  scroller.dispatchEvent(new Event('scroll'));
  await frames();
}

/**
 * Reads the individual scale and translate properties, where none means no change. A computed
 * translate of 0px 40px gives a shift of 40; a lone value has no vertical part and gives 0.
 */
function shown(el: HTMLElement) {
  const style = getComputedStyle(el);
  const scale = style.scale === 'none' ? 1 : Number(style.scale.split(' ')[0]);
  const shift =
    style.translate === 'none' ? 0 : Number.parseFloat(style.translate.split(' ')[1] ?? '0');
  return { scale, shift, opacity: Number(style.opacity) };
}

function touch(target: HTMLElement, type: string, y: number) {
  const t = new Touch({ identifier: 1, target, clientX: 200, clientY: y });
  // A lifted finger is listed in changedTouches but no longer in touches, as in real touch events.
  const touches = type === 'touchend' ? [] : [t];
  target.dispatchEvent(
    new TouchEvent(type, { touches, changedTouches: [t], bubbles: true, cancelable: true }),
  );
}

describe('CollapsibleHeader', () => {
  it('starts fully expanded, title at its foot at 1.5x, back action at the top left', async () => {
    const { header, title, back } = await renderHeader();
    const box = header.getBoundingClientRect();
    expect([box.top, box.height]).toEqual([0, 600]);
    // The 16 is the title's gap in the bar: a 20 px font gives a 24 px line, and (56 − 24) / 2 =
    // 16. Scaling from the bottom centre leaves this edge in place at 1.5x.
    expect(title.getBoundingClientRect().bottom).toBeCloseTo(600 - 16, 0);
    expect(shown(title).scale).toBeCloseTo(1.5, 3);
    const backBox = back.getBoundingClientRect();
    expect(backBox.top).toBeLessThan(56);
    expect(backBox.left).toBeLessThan(56);
  });

  it.each<ScrollDriver>(['css', 'script'])(
    '(%s driver) collapses to a 56-high pinned bar that keeps title and back action',
    async (driver) => {
      const { scroller, header, title, back, photo, shadow } = await renderHeader({ driver });
      expect(shown(shadow).opacity).toBe(0);
      await scrollTo(scroller, 900);
      // The sticky top is 56 − 600 = −544 px, so the 600 px header ends at 56 however far the list
      // scrolls.
      expect(header.getBoundingClientRect().bottom).toBeCloseTo(56, 0);
      const t = title.getBoundingClientRect();
      expect(t.top).toBeGreaterThanOrEqual(0);
      expect(t.bottom).toBeLessThanOrEqual(56);
      expect(t.height).toBeGreaterThan(0);
      // A hit test shows that neither photo nor list covers the title, which its box alone could
      // not tell. The hit lands on the inner span, hence closest().
      expect(
        document.elementFromPoint(206, (t.top + t.bottom) / 2)?.closest('[data-tch-title]'),
      ).toBe(title);
      const b = back.getBoundingClientRect();
      expect(b.top).toBeGreaterThanOrEqual(0);
      expect(b.bottom).toBeLessThanOrEqual(56);
      expect(shown(title).scale).toBeCloseTo(1, 3);
      expect(shown(photo).opacity).toBe(0);
      // The list now runs under the bar, which casts its shadow on it.
      expect(shown(shadow).opacity).toBe(1);
    },
  );

  // The positions run from a quarter of the collapse (136 of 544 px) to 548, just past its end,
  // where the bar's shadow comes in.
  it.each<[ScrollDriver, number]>([
    ['css', 136],
    ['css', 300],
    ['css', 480],
    ['css', 520],
    ['css', 548],
    ['script', 136],
    ['script', 480],
    ['script', 548],
  ])('(%s driver) at scroll %i shows the frame the curves give', async (driver, top) => {
    const { scroller, title, photo, back, shadow } = await renderHeader({ driver });
    await scrollTo(scroller, top);
    const expected = headerFrame(top, metrics);
    expect(shown(shadow).opacity).toBeCloseTo(expected.shadowOpacity, 2);
    expect(shown(title).scale).toBeCloseTo(expected.titleScale, 2);
    // Zero digits allows a difference of up to half a pixel.
    expect(shown(photo).shift).toBeCloseTo(expected.photoShift, 0);
    expect(shown(photo).opacity).toBeCloseTo(expected.photoOpacity, 2);
    expect(back.getBoundingClientRect().top).toBeGreaterThanOrEqual(0);
    expect(back.getBoundingClientRect().bottom).toBeLessThanOrEqual(56);
  });

  it('scrolls away entirely when not pinned', async () => {
    const { scroller, header } = await renderHeader({ pinned: false });
    await scrollTo(scroller, 900);
    // Unpinned, the header moves with the page: 600 − 900 puts its bottom at −300.
    expect(header.getBoundingClientRect().bottom).toBeLessThanOrEqual(0);
  });

  it('stretches and zooms the background on a pull at the top, then springs back', async () => {
    const { scroller, layer, list } = await renderHeader();
    touch(scroller, 'touchstart', 100);
    touch(scroller, 'touchmove', 180);
    // Both moves arrive before a frame, so they share one write, with the stretch worked out from
    // the whole 160 px drag rather than from the last step.
    touch(scroller, 'touchmove', 260);
    await frames();
    const zoom = shown(layer).scale;
    expect(zoom).toBeGreaterThan(1);
    const pulled = shown(list).shift;
    expect(pulled).toBeGreaterThan(0);
    // The photo grows by exactly what the list moved down, so no gap opens between them.
    expect(600 * zoom - 600).toBeCloseTo(pulled, 1);

    touch(scroller, 'touchend', 260);
    // The release runs inside the touchend handler, so the spring exists without a wait.
    // Scroll-driven animations sit on the photo and title, not on this layer, so the spring is the
    // only one here.
    const springs = layer.getAnimations();
    expect(springs).toHaveLength(1);
    // The 300 ms spring has no fill, so it leaves the list when done and the cleared inline style
    // shows.
    await vi.waitFor(() => expect(layer.getAnimations()).toHaveLength(0), { timeout: 2000 });
    expect(shown(layer).scale).toBe(1);
    expect(shown(list).shift).toBe(0);
  });

  // The first case fails at touchstart, which records a start only at scroll 0; in the second the
  // header never subscribes, so the moves are ignored.
  it.each([
    ['when scrolled down', { stretch: true }, 200],
    ['when stretch is off', { stretch: false }, 0],
  ])('does not stretch %s', async (_, options, scrollTop) => {
    const { scroller, layer, list } = await renderHeader(options);
    await scrollTo(scroller, scrollTop);
    touch(scroller, 'touchstart', 100);
    touch(scroller, 'touchmove', 260);
    await frames();
    expect(shown(layer).scale).toBe(1);
    expect(shown(list).shift).toBe(0);
    touch(scroller, 'touchend', 260);
  });

  // The view is 915 px high here. A 200 px header with 100 px of list falls short of it, so the
  // minimum height of view plus 1 px applies; with 1500 px of list the content's 1700 px wins.
  it.each([
    ['short content becomes just scrollable', 100, 915 + 1],
    ['long content keeps its own extent', 1500, 200 + 1500],
  ])('when always scrollable, %s', async (_, listHeight, scrollHeight) => {
    await render(
      <CollapsibleScrollView
        alwaysScrollable
        header={<CollapsibleHeader expandedHeight={200} collapsedHeight={56} />}
      >
        <div style={{ height: listHeight }} />
      </CollapsibleScrollView>,
    );
    const scroller = document.querySelector<HTMLElement>('[data-collapsible-scroll-view]')!;
    expect(scroller.scrollHeight).toBe(scrollHeight);
  });
});
