// Update packages whose installation failed since this launch: offering them again would only
// fail again, and the next launch asks the server afresh.

const failedPackages = new Set<string>();

export function fnMarkUpdateFailed(url: string): void {
  failedPackages.add(url);
}

export function hasUpdateFailed(url: string | undefined): boolean {
  return url !== undefined && failedPackages.has(url);
}

/** Tests: a new launch. */
export function resetUpdateOffers(): void {
  failedPackages.clear();
}
