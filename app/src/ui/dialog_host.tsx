/*
 * Draws the controller's pending dialog and turns each way of closing it into an answer. The
 * component subscribes to the queue, so an answer removes the head, notifies the subscription and
 * brings up the next dialog or nothing. Buttons, a tap outside and the system back all go through
 * the controller, which settles the promise the asker awaits.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback, useSyncExternalStore } from 'react';
import type { DialogController } from './dialog_controller';
import { useBackInterceptor } from './back';

/** Shows the dialog at the head of the controller's queue. Back and a tap outside answer "nothing". */
export function DialogHost({ controller }: { controller: DialogController }) {
  const head = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const headId = head?.id;
  // Memoised on the id so the back interceptor is registered again only when the dialog or
  // controller changes, not on each render. The controller ignores an id that is no longer the
  // head, so a late dismissal cannot answer the next dialog.
  const dismiss = useCallback(() => {
    if (headId !== undefined) controller.answer(headId, null);
  }, [controller, headId]);
  useBackInterceptor(headId !== undefined ? dismiss : null);
  // Must stay below the hooks, which have to run in the same order with or without a dialog.
  if (!head) return null;
  const titleId = `dialog-title-${head.id}`;
  const textId = `dialog-text-${head.id}`;
  // Keyed by id, so the next dialog mounts afresh instead of inheriting this one's state. An
  // alert's answer drops the value, so its null only closes it.
  return (
    <Dialog
      key={head.id}
      open
      onClose={() => controller.answer(head.id, null)}
      aria-labelledby={titleId}
      aria-describedby={textId}
      slotProps={{ paper: { sx: { m: 1, maxWidth: 'calc(100% - 16px)', overflowWrap: 'anywhere' } } }}
    >
      <DialogTitle id={titleId}>{head.options.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId} sx={{ whiteSpace: 'pre-wrap' }}>
          {head.options.content}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        {head.kind === 'confirm' ? (
          <>
            <Button onClick={() => controller.answer(head.id, false)}>{head.options.cancelText}</Button>
            <Button
              variant={head.options.confirmFilled ? 'contained' : 'text'}
              onClick={() => controller.answer(head.id, true)}
            >
              {head.options.confirmText}
            </Button>
          </>
        ) : (
          <Button onClick={() => controller.answer(head.id, null)}>{head.options.okText}</Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
