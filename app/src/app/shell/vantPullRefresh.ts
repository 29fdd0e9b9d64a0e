// Fetched on its own: see ./pullRefresh.ts.
export { PullRefresh } from 'vant';
