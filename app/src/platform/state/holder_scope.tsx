import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { Cubit } from './cubit.ts';

/** The class of a holder, used as the key of a lookup. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HolderType<C extends Cubit<any>> = abstract new (...args: never[]) => C;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyCubit = Cubit<any>;

interface ScopeLink {
  readonly type: HolderType<AnyCubit>;
  readonly lookup: () => AnyCubit;
  readonly parent: ScopeLink | null;
}

const ScopeContext = createContext<ScopeLink | null>(null);

export interface HolderScopeProps<C extends AnyCubit> {
  type: HolderType<C>;
  create: () => C;
  children?: ReactNode;
}

/**
 * Owns one holder for the subtree below it: made on the first lookup, the same instance for
 * every later lookup, and closed once the scope has left the tree for good. A rebuilt scope
 * keeps the create operation it was first given, so it can never make a second holder.
 */
export function HolderScope<C extends AnyCubit>({ type, create, children }: HolderScopeProps<C>) {
  const held = useRef<C | null>(null);
  const firstCreate = useRef(create);
  const parent = useContext(ScopeContext);
  const link = useMemo<ScopeLink>(
    () => ({ type, parent, lookup: () => (held.current ??= firstCreate.current()) }),
    [type, parent],
  );

  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // StrictMode tears effects down and sets them up again at once; closing here right away
      // would kill a holder the page still uses. Only a scope that stays unmounted closes.
      queueMicrotask(() => {
        if (!mounted.current) held.current?.close();
      });
    };
  }, []);

  return <ScopeContext.Provider value={link}>{children}</ScopeContext.Provider>;
}

/** The nearest holder of `type` above the caller. Does not subscribe the caller to its states. */
export function useHolder<C extends AnyCubit>(type: HolderType<C>): C {
  const link = useContext(ScopeContext);
  for (let at = link; at !== null; at = at.parent) {
    if (at.type === type) return at.lookup() as C;
  }
  throw new Error(`No HolderScope<${type.name}> above this component`);
}
