/**
 * Declares how TypeScript callers find PostgreSQL and run a throwaway cluster.
 */
export function findPostgresBin(): string | null;
export function startThrowawayPostgres(opts?: { durable?: boolean }): Promise<{
  url: string;
  port: number;
  dir: string;
  stop(): Promise<void>;
}>;
