import { Box, List, ListItem, ListItemButton, type SxProps, type Theme } from '@mui/material';
import { observeElementRect, useVirtualizer, useWindowVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

// Rows drawn beyond the visible ones on either side.
const OVERSCAN = 8;
/** Estimated height of a measured row until it is drawn; long names wrap onto more lines. */
const ROW_ESTIMATE = 56;
/** The line between two rows, in pixels. */
const DIVIDER = 1;

export interface VirtualListProps {
  count: number;
  rowKey: (i: number) => string | number;
  row: (i: number) => ReactNode;
  /** A button at the row's end: the row's only tap target. */
  action?: (i: number) => ReactNode;
  /** The whole row is one button. */
  onTap?: (i: number) => void;
  label?: string;
  /**
   * Rows of this one height, scrolling in their own box that fills the rest of the screen (the
   * log screens). Without it rows are measured as drawn and scroll with the page.
   */
  rowHeight?: number;
  estimate?: number;
  /** How a row lays out the cells `row` gives it. */
  rowSx?: Exclude<SxProps<Theme>, readonly unknown[]>;
}

/**
 * The one list of the app: only the rows near the view are in the page, so a list of thousands
 * of members or a log of many thousand records opens at once.
 */
export function VirtualList(props: VirtualListProps) {
  return props.rowHeight === undefined ? <PageRows {...props} /> : <BoxRows {...props} rowHeight={props.rowHeight} />;
}

function PageRows(props: VirtualListProps) {
  const list = useRef<HTMLUListElement>(null);
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    setOffset(list.current ? list.current.getBoundingClientRect().top + window.scrollY : 0);
  }, []);
  const virtualizer = useWindowVirtualizer({
    count: props.count,
    estimateSize: () => props.estimate ?? ROW_ESTIMATE,
    overscan: OVERSCAN,
    scrollMargin: offset,
    getItemKey: props.rowKey,
  });
  return (
    <List ref={list} aria-label={props.label} sx={{ position: 'relative', height: virtualizer.getTotalSize(), py: 0 }}>
      <Rows virtualizer={virtualizer} list={props} measured />
    </List>
  );
}

function BoxRows(props: VirtualListProps & { rowHeight: number }) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: props.count,
    getScrollElement: () => scroller.current,
    // Each band keeps its full height; the divider above every row but the first adds to it.
    estimateSize: (i) => props.rowHeight + (i > 0 ? DIVIDER : 0),
    overscan: OVERSCAN,
    getItemKey: props.rowKey,
    // Where layout reports no height yet, the window's height stands in.
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) =>
        cb(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }),
      ),
  });
  return (
    <Box
      ref={scroller}
      role="list"
      aria-label={props.label}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}
    >
      <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        <Rows virtualizer={virtualizer} list={props} />
      </Box>
    </Box>
  );
}

function Rows<S extends Element | Window>(props: {
  virtualizer: Virtualizer<S, Element>;
  list: VirtualListProps;
  measured?: boolean;
}) {
  const { virtualizer, list } = props;
  return virtualizer.getVirtualItems().map((item) => (
    <ListItem
      key={item.key}
      component={props.measured ? 'li' : 'div'}
      role={props.measured ? undefined : 'listitem'}
      data-index={item.index}
      ref={props.measured ? virtualizer.measureElement : undefined}
      aria-setsize={list.count}
      aria-posinset={item.index + 1}
      disablePadding={list.onTap !== undefined}
      secondaryAction={list.action?.(item.index)}
      sx={[
        {
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)`,
          borderTop: item.index > 0 ? 1 : 0,
          borderColor: 'divider',
          ...(list.rowHeight !== undefined && {
            height: list.rowHeight + (item.index > 0 ? DIVIDER : 0),
            py: 0,
            minWidth: 0,
          }),
        },
        list.rowSx ?? {},
      ]}
    >
      {list.onTap ? (
        <ListItemButton onClick={() => list.onTap?.(item.index)}>{list.row(item.index)}</ListItemButton>
      ) : (
        list.row(item.index)
      )}
    </ListItem>
  ));
}
