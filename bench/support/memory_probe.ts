// Loaded into a measured process (`--expose-gc --import` this file, with an IPC channel): on the
// parent's word it collects garbage and answers the process's memory, or writes a heap snapshot.
import v8 from 'node:v8';

export interface MemoryFigures {
  heapUsed: number;
  external: number;
  rss: number;
}

export type ProbeRequest =
  { id: number; op: 'measure' } | { id: number; op: 'snapshot'; path: string };

type Gc = (options?: { type: 'major'; execution: 'sync'; flavor: 'last-resort' }) => void;
const gc = (globalThis as { gc?: Gc }).gc;

process.on('message', (m: ProbeRequest) => {
  if (m.op === 'snapshot') {
    process.send?.({ id: m.id, file: v8.writeHeapSnapshot(m.path) });
    return;
  }
  // Several passes: weak references and finalisers let go of more on the second; the last
  // also gives the young generation's spare room back, which otherwise counts in the RSS.
  for (let i = 0; i < 3; i++) gc?.();
  gc?.({ type: 'major', execution: 'sync', flavor: 'last-resort' });
  const u = process.memoryUsage();
  const figures: MemoryFigures = { heapUsed: u.heapUsed, external: u.external, rss: u.rss };
  process.send?.({ id: m.id, ...figures });
});
// The channel alone does not keep the process alive.
process.channel?.unref();
