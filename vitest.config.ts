import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

const EXPECTED_REFUSAL = /@firebase\/database: FIREBASE WARNING: (set|update|transaction|remove) at \/\S* failed: (permission_denied|invalid_data)\s*$/;

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['server/**/*.test.ts', 'src/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Each file starts its own servers on ephemeral ports, so files run in parallel safely.
    pool: 'forks',
    // The SDK warns of every write the rules refuse, and the rules tests make hundreds on purpose:
    // dropped, so that what else is printed gets read. A refusal no test expected fails its test.
    onConsoleLog: (log) => !EXPECTED_REFUSAL.test(log),
  },
});
