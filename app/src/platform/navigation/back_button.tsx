import { useEffect, useRef } from 'react';
import { BACK_ACTION_ATTRIBUTE, BACK_PRESSED_ATTRIBUTE } from '@tarvel/page/browser';
import { ArrowBackIcon, IconButton } from '../material/index.ts';
import { useNavigator } from './contexts.ts';

export interface BackButtonProps {
  /** The arrow's colour, as CSS. */
  color?: string;
  /**
   * Takes the focus when it first appears, without scrolling, so that a keyboard or screen
   * reader user lands on a newly opened page at its way back.
   */
  focusOnMount?: boolean;
}

/** The material back button; a press is the back action. */
export function BackButton({ color, focusOnMount = false }: BackButtonProps) {
  const navigator = useNavigator();
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (focusOnMount) button.current?.focus({ preventScroll: true });
  }, [focusOnMount]);
  // A press made before the app ran, on the page the service rendered, is answered once the
  // app's frame has attached the history it goes back in (its effects run after its pages').
  useEffect(() => {
    const root = document.documentElement;
    if (!root.hasAttribute(BACK_PRESSED_ATTRIBUTE)) return;
    const answer = setTimeout(() => {
      root.removeAttribute(BACK_PRESSED_ATTRIBUTE);
      navigator.maybePop();
    });
    return () => clearTimeout(answer);
  }, [navigator]);
  return (
    <IconButton
      ref={button}
      label="Back"
      title="Back"
      color={color}
      marker={BACK_ACTION_ATTRIBUTE}
      onClick={() => navigator.maybePop()}
    >
      <ArrowBackIcon />
    </IconButton>
  );
}
