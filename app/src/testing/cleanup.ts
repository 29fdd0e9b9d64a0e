// Teardown steps that test helpers register; the setup file runs them after every test.

const steps: Array<() => void> = [];

export function afterThisTest(step: () => void): void {
  steps.push(step);
}

export function runCleanups(): void {
  for (const step of steps.splice(0).reverse()) step();
}
