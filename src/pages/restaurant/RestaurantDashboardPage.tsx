// Temporary home of the restaurant: only its title and sign-out, until the real home is built here.
import { signOutToLogin } from '../../main';
import { useRoute } from '../../widgets/navigation';
import { TemporaryHome } from '../../widgets/TemporaryHome';

export function RestaurantDashboardPage() {
  const route = useRoute();
  return <TemporaryHome title="Panel del restaurante" onSignOut={() => void signOutToLogin(route ?? { shown: true })} />;
}
