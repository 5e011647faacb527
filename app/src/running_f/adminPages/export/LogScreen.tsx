import { Box, Divider, Tooltip, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';

/** Every row of the log screens is a band of this height. */
export const ROW_HEIGHT = 50;
// Rows drawn beyond the visible ones, and the number drawn before the list has been measured.
const OVERSCAN = 10;
const UNMEASURED_ROWS = 40;

/**
 * A scrolling list of fixed-height rows with dividers between them. Only the rows in view are
 * drawn, so a log of many thousand records opens at once.
 */
export function BandList(props: { count: number; row: (i: number) => ReactNode; label?: string }) {
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(0);
  const visible = viewHeight > 0 ? Math.ceil(viewHeight / ROW_HEIGHT) : UNMEASURED_ROWS;
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(props.count, first + visible + 2 * OVERSCAN);
  const items: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    items.push(
      <Box
        key={i}
        role="listitem"
        sx={{ position: 'absolute', top: i * ROW_HEIGHT, left: 0, right: 0, height: ROW_HEIGHT, display: 'flex', flexDirection: 'column' }}
      >
        {i > 0 && <Divider />}
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', px: 2, minWidth: 0 }}>{props.row(i)}</Box>
      </Box>,
    );
  }
  return (
    <Box
      ref={(el: HTMLDivElement | null) => {
        if (el && el.clientHeight !== viewHeight) setViewHeight(el.clientHeight);
      }}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
    >
      <Box role="list" aria-label={props.label} sx={{ position: 'relative', height: props.count * ROW_HEIGHT }}>
        {items}
      </Box>
    </Box>
  );
}

/**
 * A text that shares its row equally with its neighbours; a `fit` text (the time) keeps its full
 * width and its two spaces.
 */
export function Cell(props: { children: ReactNode; fit?: boolean }) {
  if (props.fit) {
    return (
      <Typography variant="body2" sx={{ flex: '0 0 auto', minWidth: 0, px: 0.5, textAlign: 'center', whiteSpace: 'pre' }}>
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
