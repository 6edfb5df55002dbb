// The restaurant's balance with the platform: its payouts view.
import { MyPaymentsPage } from '../admin/MyPaymentsPage';

export function PlatformBalancePage() {
  return <MyPaymentsPage beneficiaryType="restaurant" />;
}
