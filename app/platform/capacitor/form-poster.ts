/*
 * Binds the shared postForm to the global fetch, passing its arguments through unchanged.
 */
import { postForm } from '../http.ts';
import type { FormPoster } from '../ports.ts';

export function formPoster(): FormPoster {
  return {
    post: (url, fields, timeoutMs) => postForm(fetch, url, fields, timeoutMs),
  };
}
