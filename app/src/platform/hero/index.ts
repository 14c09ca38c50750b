export { Hero, heroTransitionName, launchHero, type HeroProps } from './hero.tsx';
