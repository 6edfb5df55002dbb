import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { DEFAULT_PORT, DEV_PUBLISHABLE_KEY } from './server/config.ts';

// Without build-time settings the app talks to the local backend with its
// documented development key; a hosted build sets both. The key is public by design.
const LOCAL_BACKEND_URL = `http://127.0.0.1:${DEFAULT_PORT}`;

export default defineConfig({
  plugins: [react()],
  define: {
    __VELQORA_SUPABASE_URL__: JSON.stringify(process.env.VELQORA_SUPABASE_URL || LOCAL_BACKEND_URL),
    __VELQORA_PUBLISHABLE_KEY__: JSON.stringify(process.env.VELQORA_PUBLISHABLE_KEY || DEV_PUBLISHABLE_KEY),
  },
  build: { outDir: process.env.VELQORA_OUT_DIR || 'dist', emptyOutDir: true },
});
