import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { firebaseDefaultsScript, readAppSettings } from './app_settings.ts';

export default defineConfig(() => {
  const settings = readAppSettings(process.env);
  const injectFirebaseDefaults: Plugin = {
    name: 'talvoro-firebase-defaults',
    transformIndexHtml() {
      if (settings.firebaseDefaults === null) return [];
      return [{ tag: 'script', children: firebaseDefaultsScript(settings.firebaseDefaults), injectTo: 'head-prepend' }];
    },
  };
  return {
    plugins: [react(), injectFirebaseDefaults],
    define: { __TALVORO_IMAGE_STORE_BASE_URL__: JSON.stringify(settings.imageStoreBaseUrl) },
    server: { host: '127.0.0.1', strictPort: true },
    preview: { host: '127.0.0.1', strictPort: true },
  };
});
