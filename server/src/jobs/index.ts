export { enqueueJob, JobLost, JobRunner, type JobHandler, type RunningJob } from './runner.ts';
