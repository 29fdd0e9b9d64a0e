/*
 * Joins the routes that receive uploads with the plugin that serves them, and exports the helpers
 * other features need for stored files.
 */
import type { Feature } from '../feature.ts';
import { uploadRoutes } from './routes.ts';
import { serveUploads } from './serve.ts';

export { findServedUpload, sendUpload } from './serve.ts';

export { UPLOADS_ROUTE, isStoredName } from './storage.ts';
export { findUploadByFileName, markUploadsPrivate } from './uploads.repository.ts';

export const uploadsFeature: Feature = { name: 'uploads', api: uploadRoutes, site: serveUploads };
