import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The local backend's address and its documented development key; a hosted
// build sets both variables at build time. The key is public by design.
export const LOCAL_BACKEND_URL = 'http://127.0.0.1:54321';
export const DEV_PUBLISHABLE_KEY = 'sb_publishable_velqoraLocalDevelopmentKey00000';

export default defineConfig({
  plugins: [react()],
  define: {
    __VELQORA_SUPABASE_URL__: JSON.stringify(process.env.VELQORA_SUPABASE_URL || LOCAL_BACKEND_URL),
    __VELQORA_PUBLISHABLE_KEY__: JSON.stringify(process.env.VELQORA_PUBLISHABLE_KEY || DEV_PUBLISHABLE_KEY),
  },
  build: { outDir: process.env.VELQORA_OUT_DIR || 'dist', emptyOutDir: true },
});
