/** The push state a linked listing shows on the sync screens. */
export const SYNC_OK = '已同步';
export const SYNC_RUNNING = '同步中';
export const SYNC_FAILED = '失败';
