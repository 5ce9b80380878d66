// The SQLite worker's entry. The engine's file (900 KB of WebAssembly) downloads and compiles while the engine's
// script (200 KB) loads and parses, instead of after it; what the page sends meanwhile waits its turn.
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { WorkerRequest } from './sqlProtocol';

declare const self: { onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null };

/** The engine's WebAssembly, compiled as it downloads; from a server that does not label it as WebAssembly, it
 * is compiled from the whole file instead. */
async function compileEngine(): Promise<WebAssembly.Module> {
  try {
    return await WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' }));
  } catch {
    const response = await fetch(wasmUrl, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`The SQLite engine did not load: HTTP ${response.status}`);
    return WebAssembly.compile(await response.arrayBuffer());
  }
}

let first: Promise<WebAssembly.Module> | null = compileEngine();
first.catch(() => {}); // reported by the engine when it starts on it
// The one compiled at start, then (after a failed start) a fresh download each time.
function compile(): Promise<WebAssembly.Module> {
  const module = first ?? compileEngine();
  first = null;
  return module;
}

const early: MessageEvent<WorkerRequest>[] = [];
self.onmessage = (event) => early.push(event);
const { serve } = await import('./sqlEngine');
serve(compile, early);
