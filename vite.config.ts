import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const port = Number(process.env.PORT ?? 4173);

export default defineConfig({
  plugins: [react()],
  build: {
    target: 'es2022',
    outDir: process.env.PLINKET_OUT_DIR ?? 'dist',
    chunkSizeWarningLimit: 4000,
  },
  worker: { format: 'es' },
  server: { port: 5173, host: '127.0.0.1' },
  preview: { port, host: '127.0.0.1', strictPort: true },
});
