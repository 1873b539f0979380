// Small pieces that many screen models share.

/** The keys of `S` that hold a flag. */
export type FlagKey<S> = { [K in keyof S]: S[K] extends boolean ? K : never }[keyof S];

/**
 * One action at a time: the returned function runs `action` with `holder[flag]` set, and a call
 * made while that flag is set does nothing, so a second tap or key press cannot send a request
 * twice. Actions that guard one flag exclude each other. With a reactive holder (a screen's state)
 * the view can bind the flag, for instance to disable the button that started the action.
 */
export function guarded<S extends object, A extends unknown[]>(
  holder: S,
  flag: FlagKey<S>,
  action: (...args: A) => Promise<void>,
): (...args: A) => Promise<void> {
  const flags = holder as Record<FlagKey<S>, boolean>;
  return async (...args) => {
    if (flags[flag]) return;
    flags[flag] = true;
    try {
      await action(...args);
    } finally {
      flags[flag] = false;
    }
  };
}
