import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const port = Number(process.env.VELTOS_APP_PORT ?? 8100);

export default defineConfig({
  plugins: [react()],
  server: { host: '127.0.0.1', port, strictPort: true },
  preview: { host: '127.0.0.1', port, strictPort: true },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 4000 },
});
