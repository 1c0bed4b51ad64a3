/**
 * Closed enumerations whose members carry display texts and values. A member knows its `name`
 * (what is persisted), its `index` (declaration position) and prints as "Type.member" in logs.
 */
export interface EnumerationMember<N extends string = string> {
  readonly name: N;
  readonly index: number;
  readonly enumName: string;
  toString(): string;
}

type Definitions = Record<string, object>;

export type MemberOf<D extends Definitions, K extends keyof D & string = keyof D & string> = {
  [P in K]: EnumerationMember<P> & Readonly<D[P]>;
}[K];

export interface EnumerationApi<D extends Definitions> {
  readonly enumName: string;
  /** Every member in declaration order (also the order choice lists show them in). */
  readonly values: readonly MemberOf<D>[];
  readonly defaultMember: MemberOf<D>;
  /** The member whose name equals `name` exactly (case-sensitive), if any. */
  byName(name: string | undefined): MemberOf<D> | undefined;
  /** The stored name's member, or the default member when no member has that name. */
  fromStored(name: string): MemberOf<D>;
}

export type Enumeration<D extends Definitions> = EnumerationApi<D> & {
  readonly [K in keyof D & string]: MemberOf<D, K>;
};

export function defineEnumeration<const D extends Definitions>(
  enumName: string,
  definitions: D,
  defaultName: keyof D & string,
): Enumeration<D> {
  const values = Object.keys(definitions).map((name, index) =>
    Object.freeze({
      ...definitions[name],
      name,
      index,
      enumName,
      toString: () => `${enumName}.${name}`,
    }),
  ) as unknown as MemberOf<D>[];
  const byName = new Map<string, MemberOf<D>>(values.map((member) => [member.name, member]));
  const defaultMember = byName.get(defaultName);
  if (!defaultMember) throw new Error(`${enumName} has no member ${defaultName}`);
  const api: EnumerationApi<D> = {
    enumName,
    values: Object.freeze(values),
    defaultMember,
    byName: (name) => (name === undefined ? undefined : byName.get(name)),
    fromStored: (name) => byName.get(name) ?? defaultMember,
  };
  return Object.freeze(Object.assign(Object.fromEntries(byName), api)) as Enumeration<D>;
}
