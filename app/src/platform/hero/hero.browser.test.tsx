import { describe, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppFrame, PageRoute, type RouteSettings, useNavigator } from '../navigation/index.ts';
import { Hero } from './hero.tsx';

function Card() {
  const navigator = useNavigator();
  return (
    <button style={{ width: 100, height: 150 }} onClick={() => navigator.pushNamed('/details')}>
      <Hero tag={7n}>
        <span>card photo</span>
      </Hero>
    </button>
  );
}

function Header() {
  const navigator = useNavigator();
  return (
    <div style={{ width: 300, height: 200 }}>
      <Hero tag={7n}>
        <button onClick={() => navigator.pop()}>header photo</button>
      </Hero>
    </div>
  );
}

const routes = (settings: RouteSettings) =>
  settings.name === '/'
    ? new PageRoute({ builder: () => <Card /> })
    : settings.name === '/details'
      ? new PageRoute({ builder: () => <Header /> })
      : null;

const named = () =>
  [...document.querySelectorAll<HTMLElement>('[data-hero]')]
    .filter((el) => getComputedStyle(el).viewTransitionName !== 'none')
    .map((el) => [el.textContent, getComputedStyle(el).viewTransitionName]);

describe('Hero', () => {
  test('only the photo of the page on top carries the shared name', async () => {
    const screen = await render(<AppFrame onGenerateRoute={routes} />);
    await expect.element(screen.getByText('card photo')).toBeVisible();
    expect(named()).toEqual([['card photo', 'hero-7']]);

    await screen.getByText('card photo').click();
    await expect.element(screen.getByText('header photo')).toBeVisible();
    expect(named()).toEqual([['header photo', 'hero-7']]);

    await screen.getByText('header photo').click();
    await expect.poll(() => document.body.textContent?.includes('header photo')).toBe(false);
    expect(named()).toEqual([['card photo', 'hero-7']]);
  });

  test('fills its parent', async () => {
    const screen = await render(
      <div style={{ width: 120, height: 80 }}>
        <Hero tag={1n}>
          <span />
        </Hero>
      </div>,
    );
    const rect = screen.container.querySelector('[data-hero]')!.getBoundingClientRect();
    expect([rect.width, rect.height]).toEqual([120, 80]);
  });
});
