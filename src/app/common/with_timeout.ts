/** The operation's result, or the fallback once the time is up; the timer never outlives the race. */
export function withTimeout<T>(operation: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([operation, timeout]).finally(() => clearTimeout(timer));
}
