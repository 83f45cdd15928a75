/** The periodic background task scheduler. (Grows with the scheduler adapters.) */
export interface SchedulerPort {
  stop(): Promise<unknown>;
}

export const unavailableScheduler: SchedulerPort = {
  stop: () => Promise.reject(new Error('scheduler not configured')),
};
