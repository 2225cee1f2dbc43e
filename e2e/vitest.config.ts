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
    // These machines are shared and their load comes in bursts: a browser test that fails is run once more, so a
    // burst can't fail a run on its own; a real fault fails both times.
    retry: 1,
    // A screen or a toast can take more than a second to come on a loaded machine; a toast stays 1.5 s, and a poll
    // every 50 ms still sees it.
    expect: { poll: { timeout: 5000, interval: 50 } },
  },
})
