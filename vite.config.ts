import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// `--mode demo` runs the app on the built-in simulated unit; every other mode uses the real BLE stack.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  base: './',
  build: {
    outDir: mode === 'demo' ? 'dist-demo' : 'dist',
    sourcemap: true,
  },
  server: { host: 'localhost', port: 5173 },
  preview: { host: 'localhost' },
}));
