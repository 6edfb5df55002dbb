// Tells each administration tab whether it is the one on screen.
import { createContext, useContext } from 'react';
import { useShownAgain } from '../../widgets/useScreenVisible';

/** Whether the tab around a component is the one on screen; true outside the dashboard. */
export const AdminTabShownContext = createContext(true);

/** Calls `reloadIfStale` each time the tab comes back on screen. */
export function useAdminTabShownAgain(reloadIfStale: () => void): void {
  useShownAgain(useContext(AdminTabShownContext), reloadIfStale);
}
