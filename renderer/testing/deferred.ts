/** A pending result that a test settles when it chooses, to stage races between answers. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A request handler that answers every call with a fresh Deferred, kept in call order in `pending`. */
export function pendingAnswers<T>(): { pending: Deferred<T>[]; answer: () => Promise<T> } {
  const pending: Deferred<T>[] = [];
  return {
    pending,
    answer: () => {
      const next = deferred<T>();
      pending.push(next);
      return next.promise;
    },
  };
}
