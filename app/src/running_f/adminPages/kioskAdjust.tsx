/*
 * Administers the kiosks: lists them with their places, adds new ones, issues pairing codes and
 * revokes kiosks. One load joins the kiosk list to the machine list by machine id, and the render
 * then shows either the add form or the rows. The form and the new-code button of a row both go
 * through issue, which puts the fresh pairing into state for the dialog to show and then reloads
 * the rows. Revoking also reloads after success, so the list comes from the database again rather
 * than being edited in place.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItem,
  Typography,
} from '@mui/material';
import QRCode from 'qrcode';
import { Fragment, useEffect, useState } from 'react';
import { DatabaseService } from '../../models/database';
import type { NewKiosk } from '../../platform/kiosk';
import {
  Form,
  ScreenFrame,
  notLoaded,
  type FrameProps,
  useAction,
  useLoaded,
  useSnackbar,
  useBackHandler,
} from '../../ui';
import { machinesByPlace } from './machineAdjust';

/**
 * Shown when the id typed into the add form is already in the loaded machine list; nothing is sent
 * to the database then.
 */
const DUPLICATE_ID_TEXT = '이미 존재하는 기기id 입니다';

interface KioskRow {
  kioskId: string;
  machineId: string;
  /**
   * Looked up in the machine list through machineId, and blank when that list has no such machine
   * or could not be ordered.
   */
  place: string;
  paired: boolean;
}

/** The address a kiosk device opens to pair; the code rides in the fragment, which no server log sees. */
export function pairingLink(code: string): string {
  // Encoding keeps a reserved character in the code from changing the link: "a+b" is written as
  // "a%2Bb".
  return `${location.origin}/kiosk#pair=${encodeURIComponent(code)}`;
}

/**
 * For reading aloud or typing: "abcdefghij" is shown as "abcde-fghij". The link carries the code
 * without this dash.
 */
const spaced = (code: string) => `${code.slice(0, 5)}-${code.slice(5)}`;

function PairingDialog(props: { place: string; pairing: NewKiosk; onClose: () => void }) {
  const link = pairingLink(props.pairing.pairingCode);
  const [image, setImage] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Drawn at 480 pixels but shown at 240 at most, so it stays sharp on dense screens. If drawing
    // fails the image stays undefined and the dialog still offers the code and the link as text.
    QRCode.toDataURL(link, { margin: 1, width: 480 }).then(setImage, (err: unknown) =>
      console.error('drawing the pairing link failed', err),
    );
  }, [link]);
  useBackHandler(props.onClose);
  return (
    <Dialog open onClose={props.onClose} fullWidth>
      <DialogTitle>{props.place} 키오스크 연결</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <Typography align="center">
          키오스크로 쓸 기기에서 아래 주소를 열거나, 주소의 연결 화면에 코드를 입력해주세요. 코드는 15분 동안 한 번만 쓸
          수 있습니다.
        </Typography>
        <Typography data-testid="pairing-code" sx={{ fontSize: '2rem', fontFamily: 'monospace', letterSpacing: 2 }}>
          {spaced(props.pairing.pairingCode)}
        </Typography>
        <Typography
          data-testid="pairing-link"
          sx={{ overflowWrap: 'anywhere', fontSize: '0.9rem' }}
          color="text.secondary"
        >
          {link}
        </Typography>
        {image && <Box component="img" src={image} alt="연결 주소 QR 코드" sx={{ width: 'min(60vw, 240px)' }} />}
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={props.onClose}>
          닫기
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Kiosks: machines shown as a rotating code on a screen at the entrance instead of a Bluetooth device. */
export function kioskAdjust(props: { resetPageNum: () => void }) {
  const run = useAction();
  const snackbar = useSnackbar();
  const [adding, setAdding] = useState(false);
  // The code lives in this state while the dialog is open; closing the dialog clears it, and issue
  // must be run again to show another.
  const [pairing, setPairing] = useState<{ place: string; pairing: NewKiosk } | undefined>(undefined);
  const load = useLoaded(async () => {
    const db = new DatabaseService();
    // The two reads do not depend on each other, so they run together; if either one rejects, the
    // whole load fails.
    const [kiosks, machines] = await Promise.all([db.getKioskList(), db.getMachineList()]);
    let places = new Map<string, string>();
    try {
      // An unordered machine list throws here. The catch leaves the map empty, so the kiosks are
      // still listed, with blank places, instead of the screen failing.
      places = new Map(machinesByPlace(machines.data).map((m) => [m.id, m.place]));
    } catch (err) {
      console.error(err);
    }
    const rows: KioskRow[] = kiosks.map((k) => ({ ...k, place: places.get(k.machineId) ?? '' }));
    return { rows, machineIds: [...places.keys()] };
  });

  const frame: FrameProps = {
    title: '키오스크 관리',
    centred: true,
    clipX: true,
    onBack: adding ? () => setAdding(false) : props.resetPageNum,
  };
  // Every hook has to stay above this return, because React needs the same hooks in the same order
  // on each render.
  if (!load.loaded || !load.data) return notLoaded(load, frame);
  const { rows, machineIds } = load.data;

  // With addFirst the machine is created before its kiosk, and a failure there stops the kiosk
  // from being made. A row passes false, since its machine id is already registered, and gets a
  // new code for the same id.
  const issue = async (machineId: string, place: string, addFirst: boolean) => {
    // Filled inside the action, because run hands back whether it succeeded and not the created
    // kiosk.
    let made: NewKiosk | undefined;
    const ok = await run(
      async () => {
        const db = new DatabaseService();
        // A kiosk is a machine like any other: in the list and in every member's copy.
        if (addFirst) await db.addMachineFunction({ machineId, machineLocation: place });
        made = await db.createKiosk(machineId);
      },
      { popUp: true },
    );
    // After a failure the form stays open and no dialog appears.
    if (ok && made) {
      setAdding(false);
      setPairing({ place, pairing: made });
      load.reset();
    }
  };

  const revoke = async (kioskId: string) => {
    const ok = await run(
      async () => {
        await new DatabaseService().revokeKiosk(kioskId);
      },
      { popUp: true },
    );
    // A failed revocation keeps the rows as they are.
    if (ok) load.reset();
  };

  if (adding) {
    return (
      <ScreenFrame {...frame}>
        <Form
          look="inline"
          fields={[{ hint: '기기id를 입력해주세요' }, { hint: '기기 장소를 입력해주세요' }]}
          onSubmit={([id, place]) => {
            // Ids are compared exactly, against the list as it was last loaded.
            if (machineIds.includes(id)) snackbar.show(DUPLICATE_ID_TEXT);
            else void issue(id, place, true);
          }}
        />
      </ScreenFrame>
    );
  }

  return (
    <ScreenFrame {...frame}>
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <Button sx={{ minHeight: 48 }} onClick={() => setAdding(true)}>
          키오스크 추가
        </Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {rows.length === 0 ? (
          <Typography align="center" color="text.secondary">
            키오스크가 없습니다
          </Typography>
        ) : (
          <List sx={{ m: 1 }}>
            {rows.map((row, i) => (
              <Fragment key={row.kioskId}>
                {i > 0 && <Divider component="li" />}
                <ListItem sx={{ flexWrap: 'wrap', gap: 1 }}>
                  <Box sx={{ flex: '1 1 160px', minWidth: 0 }}>
                    <Typography sx={{ overflowWrap: 'anywhere' }}>{row.place}</Typography>
                    <Typography color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
                      {row.machineId} · {row.paired ? '연결됨' : '연결 대기'}
                    </Typography>
                  </Box>
                  <Button sx={{ minHeight: 48 }} onClick={() => void issue(row.machineId, row.place, false)}>
                    새 연결 코드
                  </Button>
                  <Button sx={{ minHeight: 48 }} color="error" onClick={() => void revoke(row.kioskId)}>
                    연결 해제
                  </Button>
                </ListItem>
              </Fragment>
            ))}
          </List>
        )}
      </Box>
      {pairing && (
        <PairingDialog place={pairing.place} pairing={pairing.pairing} onClose={() => setPairing(undefined)} />
      )}
    </ScreenFrame>
  );
}
