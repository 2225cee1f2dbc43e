import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    root: 'e2e',
    include: ['**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    // Each file starts its own server and browser; a few at a time keep the machine responsive.
    maxWorkers: 3,
  },
})
