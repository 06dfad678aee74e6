import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** The padded column every tab page is drawn in. */
export function TabBody({ children }: { children: ReactNode }) {
  return <Box sx={{ p: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>{children}</Box>;
}

/** A card standing in for a page whose screens come later. */
export function PlaceholderCard({ title, text }: { title: string; text: string }) {
  return (
    <Card>
      <CardContent>
        <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {text}
        </Typography>
      </CardContent>
    </Card>
  );
}
