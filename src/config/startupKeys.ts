// Device storage keys read before the app's code runs (the page's start-up
// script preloads the likely home's code with them), so shared with the build.

/** The home this device opened last. */
export const LAST_HOME_KEY = 'velqora_last_home';

/** How the backend client names a stored session in the browser's storage. */
export const STORED_SESSION_KEY = /^sb-.+-auth-token$/;
