// How QlnApiClient gets its operations. Each domain file exports an object of functions whose
// `this` is the transport they run on; the client's class merges their types through an interface
// and gets the functions on its prototype, so an operation is written once, in its domain's file.

type UnionToIntersection<U> = (U extends unknown ? (union: U) => void : never) extends (
  intersection: infer I,
) => void
  ? I
  : never;

type Merged<Domains extends readonly object[]> = UnionToIntersection<Domains[number]>;

/** The operations of all `Domains` as methods of the object they are installed on. */
export type MethodsOf<Domains extends readonly object[]> = {
  [Name in keyof Merged<Domains>]: OmitThisParameter<Merged<Domains>[Name]>;
};

type Operation<Client> = (this: Client, ...args: never[]) => unknown;

/**
 * Puts each domain's operations on the prototype of `target`; every operation's `this` must accept
 * the class's instances, and a name given twice (or one the class has itself) fails at load.
 */
export function installOperations<Client>(
  target: abstract new (...args: never[]) => Client,
  domains: readonly Readonly<Record<string, Operation<Client>>>[],
): void {
  for (const domain of domains) {
    for (const [name, operation] of Object.entries(domain)) {
      if (name in target.prototype) throw new Error(`${target.name}.${name} is defined twice`);
      Object.defineProperty(target.prototype, name, { value: operation, writable: true, configurable: true });
    }
  }
}
