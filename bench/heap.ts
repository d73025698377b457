// The heap figures the memory benchmarks share: V8's own collector, reached without the process flag, and the heap a
// built value keeps after a collection on each side.
import v8 from 'node:v8';
import vm from 'node:vm';

v8.setFlagsFromString('--expose-gc');
/** A full collection of the V8 heap. */
export const collectGarbage = vm.runInNewContext('gc') as () => void;

/** The bytes of heap that `build`'s value holds, with the value kept alive for the caller. */
export function heapAfter(build: () => unknown): { heap: number; kept: unknown } {
  collectGarbage();
  const before = process.memoryUsage().heapUsed;
  const kept = build();
  collectGarbage();
  return { heap: process.memoryUsage().heapUsed - before, kept };
}
