import ArrowBack from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import { useNavigator } from './contexts.ts';

export interface BackButtonProps {
  color?: string;
}

/** The material back button; a press is the back action. */
export function BackButton({ color }: BackButtonProps) {
  const navigator = useNavigator();
  return (
    <IconButton aria-label="Back" title="Back" sx={{ color }} onClick={() => navigator.maybePop()}>
      <ArrowBack />
    </IconButton>
  );
}
