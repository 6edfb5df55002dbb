// The app loads its dialog windows once it has painted; screen tests open
// dialogs at once, so they get them before the first test.
import { preloadModalRoutes } from './widgets/navigation';

await preloadModalRoutes();
