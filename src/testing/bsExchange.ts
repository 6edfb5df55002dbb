// Exchange maps of a bolivar order as the backend answers them, before and
// after the restaurant fixes the rate (amounts as text, as numeric columns come).
import type { Row } from '../services/helpers';

export const noRate: Row = {
  currency: 'VES',
  status: 'pending',
  payment_review_status: 'pending',
  rate: null,
  reported_at: null,
  total_usd: '7.00',
  total_bs: null,
  restaurant_bs: null,
  recipient_phone: null,
  recipient_bank: null,
  recipient_id_number: null,
};

export const withRate: Row = {
  ...noRate,
  rate: '36.5',
  total_bs: '255.5',
  restaurant_bs: 164.25,
  recipient_phone: '04125550101',
  recipient_bank: 'Banco de Venezuela',
  recipient_id_number: '30123456',
};
