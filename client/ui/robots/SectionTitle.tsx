import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';

/** The small heading above a card of a tab page. */
export function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, color: 'text.secondary', px: 0.5, pt: 0.5 }}>
      {children}
    </Typography>
  );
}
