/** What a staff list shows instead of rows: loading, a failed load with a retry, or nothing. */
export type LoadPhase = 'loading' | 'failed' | 'empty' | 'ready'
