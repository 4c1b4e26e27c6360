/** A request's answer, or null when the call itself failed (an operation the core does not have yet). */
export async function settle<T>(request: () => Promise<T>): Promise<T | null> {
  try {
    return await request();
  } catch {
    return null;
  }
}
