// What one round of the engine figures measures, shared by the round's child process and the
// runner that gathers the rounds.

import type { EngineName, LinkTiming } from './driven_engine.ts';
import type { TreeMemory } from './process_memory.ts';

/** The engines of a round, in the order of a round with shift 0. */
export const ENGINES: readonly EngineName[] = ['host', 'bare', 'bare+fetch', 'bare+pause', 'bare+pause+network', 'floor'];

/** What one round measured, per engine; times in milliseconds. */
export interface EngineRound {
  /** How far the order of the engines was turned in this round. */
  readonly shift: number;
  readonly startupMs: Record<EngineName, number>;
  readonly navigation: Record<EngineName, LinkTiming[]>;
  readonly heavy: Record<EngineName, LinkTiming[]>;
  readonly memory: Record<EngineName, TreeMemory>;
  /** One protocol command's round trip on the bare engine (median), in milliseconds. */
  readonly roundTripMs: number;
}
