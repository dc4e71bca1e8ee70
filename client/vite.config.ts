import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const root = import.meta.dirname;

export default defineConfig({
  root,
  base: './',
  plugins: [react()],
  publicDir: path.join(root, 'public'),
  build: {
    outDir: path.join(root, 'dist'),
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: { main: path.join(root, 'index.html') },
    },
  },
  worker: { format: 'es' },
  server: {
    proxy: {
      '/fbapp': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/designer/api': 'http://127.0.0.1:8080',
    },
  },
});
