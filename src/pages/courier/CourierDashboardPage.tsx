// Temporary home of the courier: only its title and sign-out, until the real home is built here.
import { signOutToLogin } from '../../main';
import { useRoute } from '../../widgets/navigation';
import { TemporaryHome } from '../../widgets/TemporaryHome';

export function CourierDashboardPage() {
  const route = useRoute();
  return <TemporaryHome title="Repartos" onSignOut={() => void signOutToLogin(route ?? { shown: true })} />;
}
