// Kept apart from the other settings so that the Android build's configuration
// can read it without the build-time environment.
export const APP_IDENTIFIER = 'app.velqora.food';
