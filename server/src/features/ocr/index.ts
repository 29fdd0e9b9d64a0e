/*
 * Wraps the OCR routes as the feature named 'ocr'.
 */
import type { Feature } from '../feature.ts';
import { ocrRoutes } from './routes.ts';

export const ocrFeature: Feature = { name: 'ocr', site: ocrRoutes };
