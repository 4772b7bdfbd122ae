/**
 * Options of the process a thread running plain CommonJS text takes over: only
 * the profiler's. The rest would not do there: --input-type=module makes the
 * text a module without require, a loader hook has nothing to load, and a
 * thread refuses process-wide flags such as --expose-gc.
 */
export function plainScriptArgs(): string[] {
  return process.execArgv.filter((a) => a.startsWith('--cpu-prof'));
}
