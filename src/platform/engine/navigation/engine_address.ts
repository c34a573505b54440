// Addresses as the engine writes them: a request or a frame carries its address without the
// fragment, and the fragment (with its "#") apart.

/** The address of a request or frame that the engine describes, with its fragment. */
export function withFragment(described: { readonly url: string; readonly urlFragment?: string | undefined }): string {
  return described.url + (described.urlFragment ?? '');
}

/** `url` without its fragment, as the engine puts it on a request. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}
