import { Box } from '@mui/material';
import { keyframes } from '@emotion/react';

const pulse = keyframes`
  0%, 70%, 100% { transform: scale3d(1, 1, 1); }
  35% { transform: scale3d(0, 0, 1); }
`;

// Each cube starts a little later than its neighbour towards the top-right, giving the diagonal wave.
const DELAYS_MS = [200, 300, 400, 100, 200, 300, 0, 100, 200];

export function CubeGridSpinner(props: { size?: number }) {
  const size = props.size ?? 50;
  return (
    <Box
      role="progressbar"
      aria-label="loading"
      sx={{ width: size, height: size, display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)' }}
    >
      {DELAYS_MS.map((delay, i) => (
        <Box
          key={i}
          sx={{
            bgcolor: '#e91e63',
            animation: `${pulse} 1200ms infinite ease-in-out`,
            animationDelay: `${delay}ms`,
          }}
        />
      ))}
    </Box>
  );
}

/** Full-screen spinner shown while a screen loads. */
export function loadingWidget() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CubeGridSpinner />
    </Box>
  );
}
