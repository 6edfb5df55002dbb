// Temporary home of the administrator: only its title and sign-out, until the real home is built here.
import { signOutToLogin } from '../../main';
import { useRoute } from '../../widgets/navigation';
import { TemporaryHome } from '../../widgets/TemporaryHome';

export function AdminDashboardPage() {
  const route = useRoute();
  return <TemporaryHome title="Panel Admin" onSignOut={() => void signOutToLogin(route ?? { shown: true })} />;
}
