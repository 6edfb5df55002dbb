// The payment-review line of a Pago Móvil or Zelle order.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { mobilePaymentLabel, valueText, type Row } from '../services/helpers';

/** The review label and, when given, its reason; nothing for other payment methods. */
export function mobilePaymentInfo(order: Row): ReactNode {
  const method = valueText(order.payment_method);
  if (method !== 'Pago móvil' && method !== 'Zelle') return null;
  const reason = valueText(order.payment_review_reason) ?? '';
  return (
    <Box sx={{ py: '12px' }}>
      <Typography sx={{ fontWeight: 'bold' }}>{mobilePaymentLabel(order)}</Typography>
      {reason.trim() !== '' && <Typography>{reason}</Typography>}
    </Box>
  );
}
