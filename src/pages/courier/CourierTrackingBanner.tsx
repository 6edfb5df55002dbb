// The location-sharing problem above the active delivery, with "Reintentar".
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { useSyncExternalStore } from 'react';
import type { CourierLocationSharing } from './courierLocationSharing';

export function CourierTrackingBanner({ sharing }: { sharing: CourierLocationSharing }) {
  // subscribe is passed as a bare reference, so it has to work without its object as `this`. The
  // snapshot is a text or null, compared by value, so React re-renders when the problem changes.
  const error = useSyncExternalStore(sharing.subscribe, () => sharing.trackingError);
  if (error === null) return null;
  return (
    <Alert
      severity="warning"
      sx={{ mx: 2, mt: 2 }}
      action={
        <Button color="inherit" size="small" onClick={() => sharing.retry()}>
          Reintentar
        </Button>
      }
    >
      {error}
    </Alert>
  );
}
