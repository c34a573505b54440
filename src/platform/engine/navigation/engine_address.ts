// Addresses as the engine writes them: a request or a frame carries its address without the
// fragment, and the fragment (with its "#") apart. Without its fragment an address is
// `withoutFragment` of ../../web_address.ts, the one rule of what names a document.

/** The address of a request or frame that the engine describes, with its fragment. */
export function withFragment(described: { readonly url: string; readonly urlFragment?: string | undefined }): string {
  return described.url + (described.urlFragment ?? '');
}
