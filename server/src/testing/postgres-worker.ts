import { inject } from 'vitest';
import { TEST_TEMPLATE_URL } from './postgres.ts';

// Hands the template's address to makeTestServer in each test process.
process.env[TEST_TEMPLATE_URL] = inject(TEST_TEMPLATE_URL);
