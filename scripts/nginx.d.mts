/**
 * Runs a temporary nginx before local server instances: startNginx writes nginxConfig's text to a
 * folder and resolves once the port accepts connections.
 */
export function findNginx(): string | null;
type EndpointTable = Record<string, { method: string; path: string; reads?: true }>;
/**
 * Needs at least one POST marked `reads`: the common prefix is reduced without an initial value.
 */
export function readingPostsPattern(endpoints: EndpointTable): string;
export function nginxConfig(options: {
  dir: string;
  port: number;
  upstreams: number[];
  endpoints: EndpointTable;
  workers?: number;
  /** Connections each worker takes (a live stream takes two: its client's and its instance's). */
  connections?: number;
}): string;
export function liveUpstream(servers: string[], indent: string): string;
export function liveLocation(indent: string): string;
export interface Nginx {
  port: number;
  log(): string;
  /**
   * Deletes the temporary folder too, so log() afterwards lacks error.log.
   */
  stop(): Promise<void>;
}
export function startNginx(options: {
  port: number;
  upstreams: number[];
  workers?: number;
  connections?: number;
}): Promise<Nginx>;
