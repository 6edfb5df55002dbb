// The start-up screen: runs the initialiser, offers "Reintentar" when it fails,
// and then gives way to the root application for good.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ScopedCssBaseline from '@mui/material/ScopedCssBaseline';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { PageState } from '../services/pageState';
import { usePageState } from './usePageState';

export interface AppStartupSnapshot {
  starting: boolean;
  ready: boolean;
}

/** Hands a failure to the runtime's handling of uncaught errors. */
function passOnUncaught(e: unknown): void {
  void Promise.reject(e);
}

export class AppStartupState extends PageState<AppStartupSnapshot> {
  constructor(
    private readonly initialize: () => Promise<void>,
    private readonly reportUncaught: (e: unknown) => void = passOnUncaught,
  ) {
    super({ starting: true, ready: false });
  }

  start(): void {
    super.start();
    void this.startUp();
  }

  /** Runs the initialiser; once it succeeded the child shows and this never runs again. */
  async startUp(): Promise<void> {
    if (this.s.ready) return;
    this.set({ starting: true });
    let failure: { error: unknown } | null = null;
    try {
      await this.initialize();
      if (this.shown) this.set({ ready: true });
    } catch (e) {
      failure = { error: e };
    }
    if (this.shown) this.set({ starting: false });
    // Not shown on screen: the failure view says what to do, the runtime logs the error.
    if (failure) this.reportUncaught(failure.error);
  }
}

export function AppStartup({
  initialize,
  child,
  reportUncaught,
}: {
  initialize: () => Promise<void>;
  child: ReactNode;
  reportUncaught?: (e: unknown) => void;
}) {
  const [state, { starting, ready }] = usePageState(() => new AppStartupState(initialize, reportUncaught));
  if (ready) return <>{child}</>;
  return (
    <ScopedCssBaseline>
      <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        {starting ? (
          <CircularProgress aria-label="Iniciando" />
        ) : (
          <Box sx={{ textAlign: 'center', maxWidth: 360 }}>
            <Typography sx={{ mb: 2 }}>No pudimos iniciar Velqora. Revisa tu conexión y vuelve a intentarlo.</Typography>
            <Button variant="contained" onClick={() => void state.startUp()}>
              Reintentar
            </Button>
          </Box>
        )}
      </Box>
    </ScopedCssBaseline>
  );
}
