/*
 * Bundles the upload routes as API, the serving of files as site.
 */
import type { Feature } from '../feature.ts';
import { uploadRoutes } from './routes.ts';
import { serveUploads } from './serve.ts';

export const uploadsFeature: Feature = { name: 'uploads', api: uploadRoutes, site: serveUploads };
