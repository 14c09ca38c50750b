import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';

// MUI measures `thickness` in units of its 44-unit viewBox, so a 4-px stroke at the default
// 40-px size is 4 * 44 / 40.
const STROKE_AT_DEFAULT_SIZE = (4 * 44) / 40;

/** The indeterminate progress circle shared by every page, centred in the space it is given. */
export function showLoadingIndicator(): ReactNode {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
        flex: 1,
      }}
    >
      <CircularProgress thickness={STROKE_AT_DEFAULT_SIZE} aria-label="Loading" />
    </Box>
  );
}
