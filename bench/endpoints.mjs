// The service's addresses as the contract's endpoint table gives them, for the benchmarks' own
// requests. The table is read from the contract's build, which is made first when it is missing
// or older than its sources.
import { buildContract } from '../scripts/prepare.mjs';

buildContract({ log: (text) => console.error(text) });

export const { endpoints, pathOf } = await import('@zelvohub/contract');

/** How a benchmark names an endpoint in what it prints: its method and the last part of its path. */
export const label = (endpoint) => `${endpoint.method} ${endpoint.path.split('/').filter(Boolean).pop()}`;
