// The first-load benchmark's baseline: the least page React and MUI can show a sign-in card with
// (a theme, a card, two text fields and a button), built by the same Vite as the client.
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CssBaseline from '@mui/material/CssBaseline';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';

const theme = createTheme();

function Page() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Card data-testid="sign-in-card" sx={{ m: 2 }}>
        <CardContent sx={{ display: 'grid', gap: 2 }}>
          <Typography variant="h5">VORA-KIVO</Typography>
          <TextField label="VORA 账号" />
          <TextField label="密码" type="password" />
          <Button variant="contained">登录</Button>
        </CardContent>
      </Card>
    </ThemeProvider>
  );
}

const host = document.getElementById('root');
if (host) createRoot(host).render(<Page />);
