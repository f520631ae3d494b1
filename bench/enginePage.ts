// The page the benchmark opens in the browser to measure the engine alone: `benchEngine(count)`
// runs one round in the engine worker.
import type { EngineBench } from './engine';

const worker = new Worker(new URL('./engineWorker.ts', import.meta.url), { type: 'module', name: 'engine-bench' });

function benchEngine(count: number): Promise<EngineBench> {
  return new Promise((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<EngineBench | { error: string }>) =>
      'error' in data ? reject(new Error(data.error)) : resolve(data);
    worker.postMessage({ count });
  });
}

Object.assign(window, { benchEngine });
