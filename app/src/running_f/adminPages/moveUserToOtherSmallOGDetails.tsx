/*
 * Moves one member to another small organization picked from a list. The load fetches the member
 * document and the list together, and a pick writes old and new affiliation in one database call.
 * After a successful move the load is reset, so the heading, the filled radio and the old side of
 * the next move come from the member document read afresh.
 */
import { Box, Typography } from '@mui/material';
import { DatabaseService } from '../../models/database';
import { ScreenFrame, notLoaded, type FrameProps, useAction, useLoaded } from '../../ui';
import { loadMemberAndSmallOGs, type NamedEntry } from './memberLists';
import { MemberRows } from './pickerRows';
import { textOf } from '../../models/readers';

export function moveUserToOtherSmallOGDetails(props: { resetPageNum: () => void; uid: string }) {
  const run = useAction();
  const load = useLoaded(() => loadMemberAndSmallOGs(props.uid));

  const frame: FrameProps = { title: '소속 변경', centred: true, clipX: true, onBack: props.resetPageNum };
  if (!load.loaded || !load.data) return notLoaded(load, frame);
  const { member, smallOGs } = load.data;

  // The old small organization is the one of the member document as last loaded.
  const serUserToOtherSmallOG = async (chosen: NamedEntry) => {
    const ok = await run(
      async () => {
        await new DatabaseService().moveUserToOtherSmallOrganization({
          targetUserId: props.uid,
          targetUserName: textOf(member, 'name') ?? '',
          oldSmallOrganizationId: textOf(member, '소속id') ?? '',
          oldSmallOrganizationName: textOf(member, '소속명') ?? '',
          newSmallOrganizationId: chosen.id,
          newSmallOrganizationName: chosen.name,
        });
      },
      { popUp: true },
    );
    // Without this reload a second move would name the wrong origin: after default to sales, a
    // pick of dev must send sales as the old id, not default. A failed move keeps the loaded data
    // as it was.
    if (ok) load.reset();
  };

  return (
    <ScreenFrame {...frame}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, justifyContent: 'space-around', p: 2 }}>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{textOf(member, 'name') ?? ''}</Typography>
        <Typography data-testid="current-small-og" sx={{ overflowWrap: 'anywhere' }}>
          {textOf(member, '소속명') ?? ''}
        </Typography>
      </Box>
      <MemberRows
        rows={smallOGs}
        hideAffiliation
        selectedId={textOf(member, '소속id')}
        onPick={(row) => void serUserToOtherSmallOG(row)}
        actionLabel="이동"
      />
    </ScreenFrame>
  );
}
