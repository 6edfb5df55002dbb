// The pieces every pushed page repeats: its app bar with the back button,
// the centred spinner of a load, and a failed load with its retry button.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppBarBackButton } from './navigation';

export function PageAppBar({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  return (
    <AppBar>
      <Toolbar>
        <AppBarBackButton />
        <Typography component="h1" sx={{ flexGrow: 1, fontWeight: 700, fontSize: 20 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

export function PageSpinner() {
  return (
    <Box sx={{ minHeight: '70vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}

export function RetryMessage({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <Stack spacing={2} sx={{ p: 3, alignItems: 'center', textAlign: 'center' }}>
      <Typography>{text}</Typography>
      <Button variant="contained" onClick={onRetry}>
        Reintentar
      </Button>
    </Stack>
  );
}
