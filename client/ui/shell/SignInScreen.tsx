/*
 * Draws the signed-out page: one card, centred in the full window height, with the brand row above
 * the sign-in form. It holds no state; the form reads and writes the store itself. Keep the title
 * an h1, because after a sign-out RootScreen waits for the first h1 in the screen layer and
 * focuses it.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { BrandMark } from './BrandMark';
import { SignInForm } from './SignInForm';
import { markFirstScreen } from './firstScreen';

export function SignInScreen() {
  // The empty dependency list runs this after mount rather than on every render.
  useEffect(markFirstScreen, []);
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Card sx={{ width: '100%', maxWidth: 430 }} data-testid="sign-in-card">
        <CardContent sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <BrandMark />
            <Box sx={{ minWidth: 0 }}>
              <Typography component="h1" sx={{ fontSize: 22, fontWeight: 800, lineHeight: 1.2 }}>
                VORA-KIVO
              </Typography>
              <Typography variant="body2" color="text.secondary">
                账号与协议运营控制台
              </Typography>
            </Box>
          </Box>
          <SignInForm />
        </CardContent>
      </Card>
    </Box>
  );
}
