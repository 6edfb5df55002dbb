import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { DEFAULT_PORT, DEV_PUBLISHABLE_KEY } from './server/config.ts';
import { LAST_HOME_KEY, STORED_SESSION_KEY } from './src/config/startupKeys.ts';

// Without build-time settings the app talks to the local backend with its
// documented development key; a hosted build sets both. The key is public by design.
const LOCAL_BACKEND_URL = `http://127.0.0.1:${DEFAULT_PORT}`;

const CUSTOMER_HOME = '/src/pages/customer/RestaurantsPage.tsx';
const OTHER_HOMES = ['admin', 'restaurant', 'courier'];

/**
 * A returning customer's phone (a stored session, the customer home last) asks
 * for the home's code while the entry script is still arriving, instead of
 * after it has run: on a slow network that is the longest wait of the start.
 */
function preloadReturningHome(): Plugin {
  return {
    name: 'velqora-preload-returning-home',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const home = chunks.find((c) => c.facadeModuleId?.endsWith(CUSTOMER_HOME));
        if (!home) return;
        const files = new Set<string>();
        const visit = (name: string) => {
          const chunk = byName.get(name);
          if (!chunk || chunk.isEntry || files.has(name)) return;
          files.add(name);
          chunk.imports.forEach(visit);
        };
        visit(home.fileName);
        const hrefs = JSON.stringify([...files].map((f) => '/' + f));
        const script = `(function(){try{var s=localStorage,h=s.getItem(${JSON.stringify(LAST_HOME_KEY)});` +
          `if(${JSON.stringify(OTHER_HOMES)}.indexOf(h)>=0)return;var k=${STORED_SESSION_KEY},found=false;` +
          `for(var i=0;i<s.length;i++)if(k.test(s.key(i)||''))found=true;if(!found)return;` +
          `${hrefs}.forEach(function(f){var l=document.createElement('link');l.rel='modulepreload';l.href=f;document.head.appendChild(l);});}catch(e){}})();`;
        return [{ tag: 'script', children: script, injectTo: 'head' }];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadReturningHome()],
  define: {
    __VELQORA_SUPABASE_URL__: JSON.stringify(process.env.VELQORA_SUPABASE_URL || LOCAL_BACKEND_URL),
    __VELQORA_PUBLISHABLE_KEY__: JSON.stringify(process.env.VELQORA_PUBLISHABLE_KEY || DEV_PUBLISHABLE_KEY),
  },
  build: { outDir: process.env.VELQORA_OUT_DIR || 'dist', emptyOutDir: true },
});
