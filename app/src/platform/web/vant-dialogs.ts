// Vant's dialog and toast, in a chunk of their own: no first screen needs them.
export { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
