/**
 * The serving operation of an operation whose subsystem this build does not
 * have yet: every call is refused with one clear sentence.
 */
export function notAvailableInThisBuild(operation: string): () => never {
  return () => {
    throw new Error(`${operation} is not available in this build.`);
  };
}
