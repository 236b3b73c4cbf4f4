import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  root: '.',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      onwarn(warning, warn) {
        // lottie-web's full build uses eval; only the light player ships, so the warning is noise.
        if (warning.code === 'EVAL') return;
        warn(warning);
      },
    },
  },
});
