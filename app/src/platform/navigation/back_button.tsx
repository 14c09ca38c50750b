import ArrowBack from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef } from 'react';
import { useNavigator } from './contexts.ts';

export interface BackButtonProps {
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
  return (
    <IconButton
      ref={button}
      aria-label="Back"
      title="Back"
      sx={{ color }}
      onClick={() => navigator.maybePop()}
    >
      <ArrowBack sx={{ fontSize: 24 }} />
    </IconButton>
  );
}
