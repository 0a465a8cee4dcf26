import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { keyframes } from '@mui/material/styles';
import { r } from '../layout/design-units.js';

const appear = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/**
 * Fills the screen while the code of the first page shown is on its way. The spinner is the
 * loading overlay's, and comes up only when the wait is long enough to notice, so that a quick
 * load does not flash.
 */
export function PageLoading() {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default' }}>
      <CircularProgress size={r(60)} color="primary" sx={{ opacity: 0, animation: `${appear} 200ms ease-in 400ms forwards` }} />
    </Box>
  );
}
