import type { FormEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';

/**
 * The form inside a dialog: the dialog stays the dialog, and its title, content and buttons lay out as
 * if the form were not there. Enter in a field submits; the browser's own checks are left to the app.
 */
export function DialogForm({ onSubmit, children }: { onSubmit: (event: FormEvent<HTMLFormElement>) => void; children: ReactNode }) {
  return (
    <Box component="form" noValidate onSubmit={onSubmit} sx={{ display: 'contents' }}>
      {children}
    </Box>
  );
}
