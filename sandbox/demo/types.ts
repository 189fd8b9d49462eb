import type { DocumentData, Timestamp } from '../../src/platform/document-store/values';

/** Adds one demo document at `path`. */
export type DemoPut = (path: string, data: DocumentData) => void;
/** A store timestamp `days` from the seeding day at a local time. */
export type DemoTs = (days: number, hour?: number, minute?: number) => Timestamp;

/** One feature's demo documents; each feature's module adds its own. */
export type DemoSeeder = (put: DemoPut, ts: DemoTs, now: Date) => void;
