/*
 * Renders the settings as a list of typed items that robotSettingsSheet derives from the state.
 * Edits go the other way: each keystroke or toggle is passed to applySheetValues under the item's
 * key, and the control shows what the state then holds, so no draft is kept here. Only the saving
 * flag is local. Saving waits for saveRobotSettings and then closes this sheet in the queue by its
 * id.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { bindOwnerQq } from '../../account/ownerQq';
import { applySheetValues, robotSettingsSheet, saveRobotSettings, type SheetItem } from '../../robots/settingsSheet';
import { useRoot, useRootState, viewEqual } from '../hooks';
import type { SheetQueue } from '../port/sheetQueue';
import { PHONE_WIDTH } from '../theme';
import { useKeyboardInset } from './keyboardInset';

/** Space kept between the sheet's content and the on-screen keyboard. */
const KEYBOARD_GAP_PX = 18;

/**
 * Draws one item by its type tag. Fields and switches are controlled, so an edit stays visible
 * only once it is in the state that the item was derived from.
 */
function Item({ item, saving, onSave }: { item: SheetItem; saving: boolean; onSave: () => void }) {
  const root = useRoot();
  switch (item.type) {
    case 'field':
      return (
        <TextField
          label={item.label}
          value={item.value}
          placeholder={item.hint}
          helperText={item.note}
          multiline={item.minLines !== undefined}
          minRows={item.minLines}
          maxRows={item.maxLines}
          // The example numbers show in the empty field, so its label stays above it.
          slotProps={item.hint ? { inputLabel: { shrink: true } } : undefined}
          onChange={(event) => applySheetValues(root, { [item.key]: event.target.value })}
        />
      );
    // The click starts bindOwnerQq without waiting for it; the sheet stays open and the saving
    // flag is not touched.
    case 'owner':
      return (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, borderRadius: '12px', bgcolor: '#eef4fd', px: 2, py: 1.25 }}>
          <Typography variant="body2" sx={{ flex: 1, whiteSpace: 'pre-line' }}>
            {item.text}
          </Typography>
          <Button size="small" variant="outlined" onClick={() => void bindOwnerQq(root)}>
            {item.buttonLabel}
          </Button>
        </Box>
      );
    case 'switch':
      return (
        <Box>
          <FormControlLabel
            sx={{ m: 0, width: '100%', justifyContent: 'space-between' }}
            labelPlacement="start"
            label={item.label}
            control={<Switch checked={item.on} onChange={(_event, on) => applySheetValues(root, { [item.key]: on })} />}
          />
          {item.note ? (
            <Typography variant="body2" color="text.secondary">
              {item.note}
            </Typography>
          ) : null}
        </Box>
      );
    // The button is disabled while a save runs, so a second click cannot start another one.
    case 'save':
      return (
        <Button variant="contained" size="large" disabled={saving} onClick={onSave}>
          {item.label}
        </Button>
      );
  }
}

/**
 * "回复设置": the current robot's editors, drawn from the state and written back at once. "保存" saves,
 * then closes the sheet whether the save worked or not; a tap outside closes it without saving.
 */
export function RobotSettingsSheet({ id, sheets }: { id: number; sheets: SheetQueue }) {
  const root = useRoot();
  // The selector returns a whole view, title and items together, so changes are judged by
  // viewEqual rather than by object identity.
  const content = useRootState(robotSettingsSheet, viewEqual);
  // Becomes part of the paper's bottom padding, so the last items can be scrolled clear of the
  // keyboard: 300 covered pixels give 318px, and no keyboard gives 18px.
  const keyboard = useKeyboardInset();
  const [saving, setSaving] = useState(false);
  const save = async () => {
    // Set before the await, so that it holds for the whole save. It is not set back, because the
    // sheet closes on success and on failure.
    setSaving(true);
    try {
      await saveRobotSettings(root);
    } finally {
      // Closing a sheet that is already gone does nothing.
      sheets.close(id, null);
    }
  };
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => sheets.close(id, null)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': content.title,
          sx: {
            maxWidth: PHONE_WIDTH,
            width: '100%',
            mx: 'auto',
            maxHeight: '100dvh',
            overflowY: 'auto',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            pb: `${keyboard + KEYBOARD_GAP_PX}px`,
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: 2.5, pt: 2 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          {content.title}
        </Typography>
        {content.items.map((item) => (
          <Item key={item.type === 'field' || item.type === 'switch' ? item.key : item.type} item={item} saving={saving} onSave={() => void save()} />
        ))}
      </Box>
    </Drawer>
  );
}
