/*
 * Shows a full-screen dialog with a video element and passes the code read from it to the caller.
 * Reading starts once the dialog is open and the element exists, and the effect's cleanup stops it
 * when either changes or the component goes away. A failure takes the place of the hint in the
 * title.
 */
import { Box, Button, Dialog, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { CameraUnavailableError, readKioskCode } from '../platform/camera/qrReader';
import { ERROR_TEXT, useBackHandler } from '../ui';

export const QR_BUTTON_TEXT = 'QR 체크';
export const QR_HINT_TEXT = '키오스크 화면의 QR 코드를 비춰 주세요';
export const NO_CAMERA_TEXT = '카메라를 쓸 수 없습니다.';

/** The camera view that reads a kiosk's code; hands over the first kiosk code it sees. */
export function qrCheck(props: { open: boolean; onCode: (code: string) => void; onClose: () => void }) {
  // The dialog mounts its content a moment after it opens, so the element arrives through a callback ref.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [failure, setFailure] = useState('');
  const { open, onCode } = props;
  // Holds the newest onCode. The effect depends only on open and video, so a parent passing a new
  // function on each render does not restart the reader.
  const handOver = useRef(onCode);
  handOver.current = onCode;

  useEffect(() => {
    if (!open || !video) return;
    setFailure('');
    let stop: (() => void) | undefined;
    // The reader may be ready only after the cleanup ran, when there was no stop to call yet. The
    // flag makes the late arrival stop itself, and keeps a late failure off the screen.
    let cancelled = false;
    readKioskCode(video, (code) => handOver.current(code)).then(
      (s) => {
        if (cancelled) s();
        else stop = s;
      },
      (err: unknown) => {
        console.error('the camera could not read codes', err);
        if (!cancelled) setFailure(err instanceof CameraUnavailableError ? NO_CAMERA_TEXT : ERROR_TEXT);
      },
    );
    return () => {
      cancelled = true;
      stop?.();
    };
  }, [open, video]);

  // Hooks must run on every render, so the condition sits in the argument: while closed, no
  // handler is given.
  useBackHandler(open ? props.onClose : undefined);
  return (
    <Dialog open={open} onClose={props.onClose} fullScreen aria-labelledby="qr-check-title">
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          p: 2,
          gap: 2,
        }}
      >
        <Typography variant="h6" id="qr-check-title">
          {failure || QR_HINT_TEXT}
        </Typography>
        <Box
          component="video"
          ref={setVideo}
          muted
          playsInline
          aria-label="camera"
          sx={{
            width: '100%',
            maxWidth: 480,
            aspectRatio: '3 / 4',
            objectFit: 'cover',
            bgcolor: 'black',
            borderRadius: 2,
          }}
        />
        <Button variant="outlined" size="large" sx={{ minWidth: 120, minHeight: 48 }} onClick={props.onClose}>
          닫기
        </Button>
      </Box>
    </Dialog>
  );
}
