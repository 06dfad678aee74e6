/*
 * Turns the dialog queue and the two QR flags of the core's state into Material dialogs.
 * DialogHost subscribes to the queue, takes its last entry and picks a component by kind; that
 * component reports back with the entry's id, and stays drawn until the snapshot ends with another
 * entry or is empty. Typed form text lives in FormDialog until it is submitted, while the error
 * messages come from the queue entry. The QR dialogs do not depend on the queue and can be open
 * together with its top entry.
 */
import { Suspense, useState, useSyncExternalStore, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { initialFormValues, type FormField } from '../../app/uiPort';
import { useReactUi, useRootState } from '../hooks';
import type { DialogQueue, OpenDialog } from '../port/reactUiPort';
import { DialogForm } from './DialogForm';
import { lazyNamed } from '../lazyNamed';

// Drawn only once signed in, so their code (and the QR image maker) waits until one opens.
const AnnouncementDialog = lazyNamed(() => import('./AnnouncementDialog'), 'AnnouncementDialog');
const QrLoginDialog = lazyNamed(() => import('./QrLoginDialog'), 'QrLoginDialog');
const PhoneQrDialog = lazyNamed(() => import('./PhoneQrDialog'), 'PhoneQrDialog');

/** Draws the QR login dialog while the core has it open, and the newest form, confirmation or announcement dialog; older ones wait underneath. */
export function DialogHost() {
  const { dialogs } = useReactUi();
  // Both functions are passed on bare, so they must work without `this`. The snapshot has to be
  // the same array until the queue changes, or React would keep rendering again.
  const open = useSyncExternalStore(dialogs.subscribe, dialogs.snapshot);
  // Undefined for an empty queue, which draws no queue dialog. With entries 1 and 2 open only 2 is
  // mounted; when 2 goes, 1 mounts afresh, since the entry id is the key.
  const top = open.at(-1);
  const qrOpen = useRootState((s) => s.lifecycle.qr.open);
  const phoneQrOpen = useRootState((s) => s.lifecycle.phoneQr.open);
  return (
    <>
      {qrOpen ? (
        <Suspense fallback={null}>
          <QrLoginDialog />
        </Suspense>
      ) : null}
      {phoneQrOpen ? (
        <Suspense fallback={null}>
          <PhoneQrDialog />
        </Suspense>
      ) : null}
      {!top ? null : top.kind === 'form' ? (
        <FormDialog key={top.id} dialog={top} dialogs={dialogs} />
      ) : top.kind === 'announcements' ? (
        <Suspense key={top.id} fallback={null}>
          <AnnouncementDialog request={top.request} onAnswer={(yes) => dialogs.answer(top.id, yes)} />
        </Suspense>
      ) : (
        <ConfirmDialog key={top.id} dialog={top} dialogs={dialogs} />
      )}
    </>
  );
}

type FormEntry = Extract<OpenDialog, { kind: 'form' }>;
type ConfirmEntry = Extract<OpenDialog, { kind: 'confirm' }>;

/** What typing may put into a field: digits only and the length limit are kept while typing. */
export function acceptTyped(field: FormField, text: string): string {
  // Digits are filtered before the cut, so dropped characters do not use up the limit: with
  // digitsOnly and maxLength 4, "12-345" becomes "12345" and then "1234", while cutting first
  // would leave "123".
  let value = field.digitsOnly ? text.replace(/\D+/g, '') : text;
  // A limit of 0 counts and empties the field. A negative one is ignored, because slice(0, -1)
  // would drop the last character instead of limiting the length.
  if (field.maxLength !== undefined && field.maxLength >= 0) value = value.slice(0, field.maxLength);
  return value;
}

/** The field that takes the focus when the dialog opens: the one asked for, else the first one to type in. */
export function firstFocusedField(fields: readonly FormField[]): string | undefined {
  // Only the fallback skips read-only fields; autoFocus wins even on one of those. With A
  // read-only, then B and C, the answer is B, or C if C has autoFocus. It is undefined when there
  // are no fields or all are read-only without autoFocus.
  return (fields.find((field) => field.autoFocus) ?? fields.find((field) => !field.readOnly))?.key;
}

function FormDialog({ dialog, dialogs }: { dialog: FormEntry; dialogs: DialogQueue }) {
  const { request, errors } = dialog;
  // The initialiser runs on mount only, so later renders, such as one that brings new errors, keep
  // what the user typed. A different request needs a new mount, which the key in DialogHost gives.
  const [values, setValues] = useState(() => initialFormValues(request));
  const focusedKey = firstFocusedField(request.fields);
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    // Submitting does not close the dialog by itself: it stays with the typed values as long as
    // the queue keeps this entry on top, and texts in `errors` replace the hints of their fields.
    dialogs.submit(dialog.id, values);
  };
  return (
    <Dialog open fullWidth maxWidth="xs" onClose={() => dialogs.cancel(dialog.id)}>
      <DialogForm onSubmit={submit}>
        <DialogTitle>{request.title}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '4px !important' }}>
          {request.lead?.map((line, index) => (
            <Typography key={index} variant="body2" sx={{ whiteSpace: 'pre-wrap', fontWeight: line.bold ? 700 : undefined }}>
              {line.text}
            </Typography>
          ))}
          {request.fields.map((field) => (
            <TextField
              key={field.key}
              label={field.label}
              value={values[field.key] ?? ''}
              select={field.options !== undefined}
              multiline={field.lines !== undefined && field.lines > 1}
              minRows={field.lines !== undefined && field.lines > 1 ? field.lines : undefined}
              placeholder={field.placeholder}
              type={field.hidden ? 'password' : 'text'}
              autoFocus={field.key === focusedKey}
              onFocus={field.selectOnFocus ? (event) => (event.target as HTMLInputElement).select() : undefined}
              error={Boolean(errors[field.key])}
              helperText={errors[field.key] || field.hint}
              onChange={(event) => {
                if (field.readOnly) return;
                // The numeric inputMode only suggests a keyboard and blocks no letters, so the
                // digit rule has to be applied to the text itself.
                const text = acceptTyped(field, event.target.value);
                setValues((current) => ({ ...current, [field.key]: text }));
              }}
              slotProps={{
                // A placeholder is a hint of what to type: keep it visible above an empty field.
                inputLabel: field.placeholder ? { shrink: true } : undefined,
                htmlInput: {
                  readOnly: field.readOnly,
                  maxLength: field.maxLength,
                  inputMode: field.numeric || field.digitsOnly ? 'numeric' : undefined,
                },
              }}
            >
              {field.options?.map((option) => (
                <MenuItem key={option.key} value={option.key}>
                  {option.label}
                </MenuItem>
              ))}
            </TextField>
          ))}
          {request.note ? (
            <Typography variant="body2" color="text.secondary">
              {request.note}
            </Typography>
          ) : null}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => dialogs.cancel(dialog.id)}>{request.cancelLabel}</Button>
          <Button type="submit" variant="contained">
            {request.confirmLabel}
          </Button>
        </DialogActions>
      </DialogForm>
    </Dialog>
  );
}

/**
 * True comes only from the confirm button. The cancel button, a tap outside and the escape key all
 * answer false, so a dialog without a cancel button can still be dismissed, with false as its
 * answer.
 */
function ConfirmDialog({ dialog, dialogs }: { dialog: ConfirmEntry; dialogs: DialogQueue }) {
  const { request } = dialog;
  return (
    <Dialog open fullWidth maxWidth="xs" onClose={() => dialogs.answer(dialog.id, false)}>
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
          {request.text}
        </Typography>
      </DialogContent>
      <DialogActions>
        {/* A dialog with nothing to cancel (a result to read) has only its one button. */}
        {request.cancelLabel !== '' ? <Button onClick={() => dialogs.answer(dialog.id, false)}>{request.cancelLabel}</Button> : null}
        <Button variant="contained" color={request.destructive ? 'error' : 'primary'} onClick={() => dialogs.answer(dialog.id, true)}>
          {request.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
