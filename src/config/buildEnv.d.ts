// Filled in by vite.config.ts from the build-time environment.
declare const __VELQORA_SUPABASE_URL__: string;
declare const __VELQORA_PUBLISHABLE_KEY__: string;
