import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { apiOperations } from './app/build/api-operations.ts'

const serverTests = {
  root: 'server',
  environment: 'node',
  include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
  testTimeout: 60000,
  hookTimeout: 60000,
  // Server tests start processes, workers and sockets on a shared machine; a failure is run once more so a
  // burst of load elsewhere can't fail a run on its own, while a real fault fails both times.
  retry: 1,
} as const

export default defineConfig({
  test: {
    projects: [
      {
        extends: false,
        plugins: [vue({ template: { transformAssetUrls: false } }), apiOperations()],
        test: {
          name: 'app',
          root: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
      { test: { name: 'protocol', root: 'protocol', environment: 'node', include: ['src/**/*.test.ts'] } },
      { test: { name: 'server', ...serverTests } },
      // The same tests with the records in PostgreSQL: one server for the run, started by the set-up.
      { test: { name: 'server-postgres', ...serverTests, globalSetup: ['test/postgres-setup.ts'] } },
      { test: { name: 'checks', root: 'checks', environment: 'node', include: ['*.test.ts'] } },
    ],
  },
})
