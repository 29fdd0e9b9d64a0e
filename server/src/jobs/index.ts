export { enqueueJob, JobLost, JobRunner, type JobHandler, type JobTiming, type RunningJob } from './runner.ts';
