// How long the engine is given to answer an input. It answers a touch once the page has taken it,
// and drops that answer for good when the page navigates (or its renderer is swapped) under it;
// the inputs after it would wait for ever. Given up, the input counts as lost and the next goes on.
export const INPUT_WITHIN_MS = 3000;
