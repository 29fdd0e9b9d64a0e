import { devFeature } from './dev/index.ts';
import type { Feature } from './feature.ts';
import { profileFeature } from './profile/index.ts';
import { uploadsFeature } from './uploads/index.ts';

/** Every domain, in the order its routes are registered. */
export const features: readonly Feature[] = [profileFeature, uploadsFeature, devFeature];
