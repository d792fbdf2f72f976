import { serveJobs } from '../platform/worker/worker_host';
import { jobRegistry } from './job_registry';

serveJobs(jobRegistry);
