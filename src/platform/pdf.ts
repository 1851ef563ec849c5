// The Node PDF renderer: pdfjs-dist (legacy build, for Node) drawing onto
// @napi-rs/canvas, on a worker thread (pdf_page_worker.mjs) that starts with
// the first request and is restarted if it ever stops.
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { PdfRenderer, RenderedPage } from './facilities';

export interface NodePdfRenderer extends PdfRenderer {
  /** Stops the worker thread; a later request starts a new one. */
  close(): Promise<void>;
}

interface PageReply {
  id: number;
  uri: string | null;
}

export function createPdfRenderer(): NodePdfRenderer {
  let worker: Worker | undefined;
  const pending = new Map<number, (uri: string | null) => void>();
  let nextId = 1;

  const settleAll = () => {
    for (const settle of pending.values()) settle(null);
    pending.clear();
  };

  const start = (): Worker => {
    const { Worker: WorkerThread } = require('node:worker_threads') as typeof import('node:worker_threads');
    const started = new WorkerThread(join(__dirname, 'pdf_page_worker.mjs'));
    started.on('message', ({ id, uri }: PageReply) => {
      const settle = pending.get(id);
      pending.delete(id);
      settle?.(uri);
      // An idle renderer does not keep the process alive.
      if (pending.size === 0) started.unref();
    });
    // A worker that fails or stops answers nothing more: what it still owed gets no picture.
    started.on('error', () => {});
    started.on('exit', () => {
      if (worker === started) worker = undefined;
      settleAll();
    });
    return started;
  };

  return {
    renderFirstPage(path: string, width: number, height: number): Promise<RenderedPage | null> {
      if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) return Promise.resolve(null);
      const current = (worker ??= start());
      current.ref();
      const id = nextId++;
      return new Promise((resolve) => {
        pending.set(id, (uri) => resolve(uri ? { width, height, uri } : null));
        current.postMessage({ id, path, width, height });
      });
    },
    async close() {
      const current = worker;
      worker = undefined;
      if (current) await current.terminate();
      settleAll();
    },
  };
}
