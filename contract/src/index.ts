export * from './define.ts';
export * from './fields.ts';
export * from './records.ts';
export * from './uploads.ts';
import { session } from './session.ts';

/** Every endpoint under /napi, keyed by path. Each domain adds its own record here. */
export const contract = {
  ...session,
};

export type Contract = typeof contract;
export type Path = keyof Contract;
