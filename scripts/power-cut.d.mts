export function buildPowerCut(dir: string): { shim: string; missing?: undefined } | { shim?: undefined; missing: string };

/** What one database holds after the cut, of the writes the server acknowledged. */
export interface Found {
  integrity: string;
  tables: number;
  matches: number;
  lost: number;
  bytes: number;
}

export function cutPower(options: {
  main: string;
  shim: string;
  dir: string;
  env?: NodeJS.ProcessEnv;
  writers?: number;
  loadMs?: number;
  quietMs?: number;
}): Promise<{ acknowledged: number; durable: Found; killed: Found }>;
