import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const src = fileURLToPath(new URL('./src', import.meta.url));
const hybrid = fileURLToPath(new URL('./hybrid', import.meta.url));

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': src, '@hybrid': hybrid } },
  base: '/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        app: fileURLToPath(new URL('./index.html', import.meta.url)),
        houseState: fileURLToPath(new URL('./hybrid/html/houseState.html', import.meta.url)),
      },
    },
  },
  server: { port: 5173, proxy: { '/mobile': 'http://127.0.0.1:8080', '/upload': 'http://127.0.0.1:8080', '/images': 'http://127.0.0.1:8080', '/h5': 'http://127.0.0.1:8080' } },
});
