import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string;
  }
}

// Found once before the workers start, so parallel files never unpack the packaged build together.
export default async function setup(project: TestProject): Promise<void> {
  project.provide('chromiumPath', await findChromium());
}
