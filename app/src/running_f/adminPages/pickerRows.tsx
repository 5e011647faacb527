import { Box, IconButton, ListItemText, Typography } from '@mui/material';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { textOf } from '../../models/readers';
import { VirtualList } from '../../ui';
import type { NamedEntry } from './memberLists';

// Names of the lists, for assistive technology.
const MEMBER_LIST_LABEL = '명단';
const SMALL_OG_LIST_LABEL = '소조직';
/** Estimated row height until a row is measured; long names wrap onto more lines. */
const ROW_ESTIMATE = 57;

/**
 * Members with their small organization and a radio action, the row's only tap target. The row
 * of `selectedId` (the current choice, where there is one) shows a filled radio.
 */
export function MemberRows(props: {
  rows: NamedEntry[];
  onPick: (row: NamedEntry) => void;
  actionLabel?: string;
  /** Members show their small organization beside the name; small organizations do not. */
  hideAffiliation?: boolean;
  selectedId?: string;
}) {
  const { rows } = props;
  return (
    <VirtualList
      label={props.hideAffiliation ? SMALL_OG_LIST_LABEL : MEMBER_LIST_LABEL}
      count={rows.length}
      rowKey={(i) => rows[i].id}
      estimate={ROW_ESTIMATE}
      action={(i) => {
        const selected = rows[i].id === props.selectedId;
        return (
          <IconButton
            edge="end"
            aria-label={`${props.actionLabel ?? '선택'} ${rows[i].name}`}
            aria-current={selected || undefined}
            onClick={() => props.onPick(rows[i])}
          >
            {selected ? <RadioButtonCheckedIcon /> : <RadioButtonUncheckedIcon />}
          </IconButton>
        );
      }}
      row={(i) => (
        <Box sx={{ display: 'flex', gap: 2, width: '100%', minWidth: 0, pr: 1 }}>
          <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{rows[i].name}</Typography>
          {!props.hideAffiliation && (
            <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }} color="text.secondary">
              {textOf(rows[i].entry, '소속명') ?? ''}
            </Typography>
          )}
        </Box>
      )}
    />
  );
}

/** Small organizations by name as tappable texts. */
export function SmallOGRows(props: { rows: NamedEntry[]; onPick: (row: NamedEntry) => void }) {
  const { rows } = props;
  return (
    <Box sx={{ m: 1 }}>
      <VirtualList
        label={SMALL_OG_LIST_LABEL}
        count={rows.length}
        rowKey={(i) => rows[i].id}
        onTap={(i) => props.onPick(rows[i])}
        row={(i) => (
          <ListItemText primary={rows[i].name} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
        )}
      />
    </Box>
  );
}
