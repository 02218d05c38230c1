import { BackendArgumentError } from './backend_exceptions.ts';

/**
 * An id as one percent-encoded path segment. Encoding leaves "." and ".." as they are, and URL
 * resolution would turn those into the parent or the collection itself, so they (and the empty
 * id, which also names the collection) are refused before anything is sent.
 */
export function pathSegment(id: string, argumentName = 'id'): string {
  if (id === '' || id === '.' || id === '..') {
    throw new BackendArgumentError('Not a single path segment', argumentName);
  }
  return encodeURIComponent(id);
}
