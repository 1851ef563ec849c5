// The Node PDF renderer: pdfjs-dist (legacy build, for Node) drawing onto
// @napi-rs/canvas, on a worker thread (pdf_page_worker.mjs) that starts with
// the first request and is started again if it ever stops.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { PdfRenderer, PdfRendererFactory, RenderedPage } from './facilities';

export interface NodePdfRenderer extends PdfRenderer {
  /** Stops the worker thread; requests under way get no page, a later request starts a new thread. */
  close(): Promise<void>;
}

interface PageReply {
  id: number;
  uri: string | null;
}

/** One worker thread and the requests it still owes an answer. */
interface RenderThread {
  thread: Worker;
  pending: Map<number, (uri: string | null) => void>;
}

function settleAll(pending: RenderThread['pending']): void {
  for (const settle of pending.values()) settle(null);
  pending.clear();
}

export const createPdfRenderer = ((): NodePdfRenderer => {
  let current: RenderThread | undefined;
  let nextId = 1;

  const start = (): RenderThread => {
    const running: RenderThread = { thread: new Worker(join(__dirname, 'pdf_page_worker.mjs')), pending: new Map() };
    running.thread.on('message', ({ id, uri }: PageReply) => {
      const settle = running.pending.get(id);
      running.pending.delete(id);
      settle?.(uri);
      // An idle renderer does not keep the process alive.
      if (running.pending.size === 0) running.thread.unref();
    });
    // A thread that fails or stops answers nothing more: what it still owed gets no page.
    running.thread.on('error', () => {});
    running.thread.on('exit', () => {
      if (current === running) current = undefined;
      settleAll(running.pending);
    });
    return running;
  };

  return {
    renderFirstPage(path: string, width: number, height: number): Promise<RenderedPage | null> {
      if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) return Promise.resolve(null);
      const running = (current ??= start());
      running.thread.ref();
      const id = nextId++;
      return new Promise((resolve) => {
        running.pending.set(id, (uri) => resolve(uri ? { width, height, uri } : null));
        running.thread.postMessage({ id, path, width, height });
      });
    },
    async close() {
      const running = current;
      current = undefined;
      if (!running) return;
      // Settled first, so that an answer coming late finds nobody waiting.
      settleAll(running.pending);
      await running.thread.terminate();
    },
  };
}) satisfies PdfRendererFactory;
