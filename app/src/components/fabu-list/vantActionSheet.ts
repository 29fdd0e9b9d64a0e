// Fetched on its own: see ./menuSheet.ts.
export { ActionSheet } from 'vant';
