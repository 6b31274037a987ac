/**
 * Starts a temporary nginx: startNginx runs the binary findNginx gives on nginxConfig's text, and
 * rejects on null.
 */
export function findNginx(): string | null;
export function nginxConfig(options: { dir: string; port: number; upstreams: number[]; workers?: number }): string;
export interface Nginx {
  port: number;
  log(): string;
  /**
   * Deletes error.log with its folder, so read log() first.
   */
  stop(): Promise<void>;
}
export function startNginx(options: { port: number; upstreams: number[]; workers?: number }): Promise<Nginx>;
