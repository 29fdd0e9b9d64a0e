// Vant's dialog and toast, and the contrast check of their button colours, in a chunk of their own: no first screen needs them.
export { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
export { readableOnWhite } from './contrast.ts';
