import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import { useCallback, useRef, type PointerEvent } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useBackInterceptor } from './back';

/** A finger that travels further than this between down and up is dragging, not tapping. */
const TAP_SLOP_PX = 10;

export interface ZoomableImageDialogProps {
  src: string;
  onClose: () => void;
  /** The dialog's accessible name. */
  label?: string;
  /** How far the picture may be enlarged beyond its fitted size. */
  maxScale?: number;
}

/**
 * One picture over the screen, fitted whole; two fingers enlarge it up to
 * `maxScale` and a drag moves it. A tap on the picture, a tap outside it and
 * back close the dialog; a drag or a pinch does not.
 */
export default function ZoomableImageDialog({ src, onClose, label = 'Foto ampliada', maxScale = 2.5 }: ZoomableImageDialogProps) {
  const close = useCallback(() => onClose(), [onClose]);
  useBackInterceptor(close);
  const gesture = useRef({ x: 0, y: 0, pointers: 0, moved: false });

  const onPointerDown = (e: PointerEvent) => {
    const g = gesture.current;
    g.pointers++;
    if (g.pointers === 1) {
      g.x = e.clientX;
      g.y = e.clientY;
      g.moved = false;
    } else g.moved = true;
  };
  const onPointerMove = (e: PointerEvent) => {
    const g = gesture.current;
    if (g.pointers > 0 && Math.hypot(e.clientX - g.x, e.clientY - g.y) > TAP_SLOP_PX) g.moved = true;
  };
  const onPointerEnd = () => {
    const g = gesture.current;
    g.pointers = Math.max(0, g.pointers - 1);
  };
  // The whole picture area: the fitted picture and the bands beside it.
  const onPictureClick = () => {
    if (!gesture.current.moved) close();
  };

  return (
    <Dialog
      open
      onClose={close}
      maxWidth={false}
      slotProps={{
        paper: {
          'aria-label': label,
          sx: { m: 1, width: 'calc(100% - 16px)', height: 'calc(100% - 96px)', maxHeight: 'none', bgcolor: '#000', overflow: 'hidden' },
        },
      }}
    >
      <Box
        sx={{ width: '100%', height: '100%', touchAction: 'none' }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClick={onPictureClick}
      >
        <TransformWrapper minScale={1} maxScale={maxScale} limitToBounds centerOnInit doubleClick={{ disabled: true }}>
          <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%', height: '100%' }}>
            <Box
              component="img"
              src={src}
              alt={label}
              draggable={false}
              sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain', userSelect: 'none' }}
            />
          </TransformComponent>
        </TransformWrapper>
      </Box>
    </Dialog>
  );
}
