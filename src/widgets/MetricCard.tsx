// A small statistic: an orange icon, the value large and bold, a short grey label.
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import type { ReactElement } from 'react';
import { BRAND_ORANGE, NARROW_SCREEN } from '../config/theme';

/**
 * Lays out one figure as an outlined card that can share a flex row: it starts from an 8em basis,
 * grows into spare width, and may shrink below its content's natural width because its minimum is
 * zero. A long label is cut after two lines with an ellipsis, except where NARROW_SCREEN applies
 * and it is shown whole.
 */
export function MetricCard({ icon, value, label }: { icon: ReactElement; value: string; label: string }) {
  return (
    <Card variant="outlined" sx={{ flex: '1 1 8em', minWidth: 0 }}>
      <CardContent>
        <Box sx={{ color: BRAND_ORANGE, display: 'flex', '& svg': { fontSize: 24 } }}>{icon}</Box>
        <Typography sx={{ fontSize: 22, fontWeight: 800, mt: 0.5 }}>{value}</Typography>
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{ overflow: 'hidden', textOverflow: 'ellipsis', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', [NARROW_SCREEN]: { display: 'block', overflow: 'visible' } }}
        >
          {label}
        </Typography>
      </CardContent>
    </Card>
  );
}
