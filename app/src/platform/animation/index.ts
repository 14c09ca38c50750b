export { bounceInEasing, easeInBounce, easeOutBounce, linearEasing } from './bounce.ts';
export { usePrefersReducedMotion } from './reduced_motion.ts';
export {
  cycleKeyframes,
  TextAnimationRunner,
  type FlickerAnimation,
  type TextAnimationRunnerProps,
} from './text_animation_runner.tsx';
