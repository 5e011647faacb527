import { Box } from '@mui/material';
import { createElement, type ReactElement, type ReactNode } from 'react';
import { loadingWidget } from '../models/loadingWidget';
import { LoadFailed } from './LoadFailed';
import { TitleBar } from './TitleBar';
import type { Loaded } from './useLoaded';

/** What the title bar of a screen shows and where its buttons lead. */
export interface FrameProps {
  title: ReactNode;
  onBack?: () => void;
  onMenu?: () => void;
  /** Centred on the bar; the right padding balances the back arrow. */
  centred?: boolean;
  /** Exactly the phone's height, the body scrolling inside, instead of the page growing with the body. */
  fixedHeight?: boolean;
  /** Long words must not widen the page sideways. */
  clipX?: boolean;
}

/** Every screen: its title bar on top, the body filling the rest of a phone screen. */
export function ScreenFrame(props: FrameProps & { children?: ReactNode }) {
  const title = props.centred ? (
    <Box
      component="span"
      sx={{ display: 'block', textAlign: 'center', pr: 6, overflow: 'hidden', textOverflow: 'ellipsis' }}
    >
      {props.title}
    </Box>
  ) : (
    props.title
  );
  return (
    <Box
      sx={{
        ...(props.fixedHeight ? { height: '100dvh' } : { minHeight: '100dvh' }),
        display: 'flex',
        flexDirection: 'column',
        ...(props.clipX && { overflowX: 'hidden' }),
      }}
    >
      <TitleBar title={title} onBack={props.onBack} onMenu={props.onMenu} />
      {props.children}
    </Box>
  );
}

/**
 * What a screen shows until its load is in: the spinner, or after a failure the retry in the
 * screen's own frame, so its back arrow still works.
 */
export function notLoaded(
  load: Pick<Loaded<unknown>, 'failed' | 'reset'>,
  frame: FrameProps,
  extra?: ReactNode,
): ReactElement {
  if (!load.failed) return createElement(loadingWidget);
  return (
    <ScreenFrame {...frame}>
      {extra}
      <LoadFailed onRetry={load.reset} />
    </ScreenFrame>
  );
}
