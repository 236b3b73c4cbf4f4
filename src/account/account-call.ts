/**
 * A result-code operation whose call threw is the failed request it is: the page shows that
 * code's message and leaves its busy state, instead of hanging on an unhandled error.
 */
export async function codeOf(call: () => Promise<number>, failed: number): Promise<number> {
  try {
    return await call();
  } catch (err) {
    console.warn('a service call failed', err);
    return failed;
  }
}
