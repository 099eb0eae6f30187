/** A request's readable reference: the prefix, a hyphen and at most ten upper-cased letters and digits of its id. */
export function requestReference(prefix: string, documentId: string): string {
  return `${prefix}-${documentId.replace(/[^A-Za-z0-9]/g, '').toUpperCase().slice(0, 10)}`;
}
