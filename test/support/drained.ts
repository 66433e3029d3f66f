// Waiting on a reply being streamed: a long body is written as the client takes it.
import type { ServerResponse } from 'node:http';

/** Resolves once `res` can take more, or once its client went away. */
export const drained = (res: ServerResponse) =>
  new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
