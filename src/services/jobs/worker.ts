/*
 * Serves the shared job registry from a worker as soon as it loads.
 */
import { serveJobs } from '../../platform/worker/worker_host';
import { jobRegistry } from './registry';

serveJobs(jobRegistry);
