import { Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** Every row of the log screens is a band of this height. */
export const ROW_HEIGHT = 50;

/**
 * A text that shares its row equally with its neighbours; a `fit` text (the time) keeps its full
 * width and its two spaces.
 */
export function Cell(props: { children: ReactNode; fit?: boolean }) {
  if (props.fit) {
    return (
      <Typography
        variant="body2"
        sx={{ flex: '0 0 auto', minWidth: 0, px: 0.5, textAlign: 'center', whiteSpace: 'pre' }}
      >
        {props.children}
      </Typography>
    );
  }
  return (
    <ClampedText variant="body2" sx={{ flex: 1, px: 0.5, textAlign: 'center' }}>
      {props.children}
    </ClampedText>
  );
}

/**
 * A text of a fixed-height row, such as a long place name: it wraps onto two lines, and where even
 * that cuts it, a tap (or hovering) shows the whole text.
 */
export function ClampedText(props: { children: ReactNode; variant?: 'body1' | 'body2'; sx?: object }) {
  const text = (
    <Typography
      variant={props.variant}
      sx={{
        minWidth: 0,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        overflowWrap: 'anywhere',
        lineHeight: 1.25,
        ...props.sx,
      }}
    >
      {props.children}
    </Typography>
  );
  if (typeof props.children !== 'string' || props.children === '') return text;
  return (
    <Tooltip title={props.children} enterTouchDelay={0} leaveTouchDelay={4000} describeChild>
      {text}
    </Tooltip>
  );
}
