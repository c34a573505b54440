/** The navigation policy's answer: load the target address, or leave the page where it is. */
export const NavigationVerdict = {
  navigate: 'navigate',
  prevent: 'prevent',
} as const;

/** One of the `NavigationVerdict` values. */
export type NavigationVerdict = (typeof NavigationVerdict)[keyof typeof NavigationVerdict];
