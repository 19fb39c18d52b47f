export { createDeferred, type Deferred } from "./deferred";
export { KeyedMutex } from "./keyed-mutex";
export { JobQueue, type JobFunction, type JobStatus } from "./job-queue";
